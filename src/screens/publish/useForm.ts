/**
 * The state of the form shown in the form area: made afresh from the form's
 * initial values whenever the form is loaded, shared with the frame's parts,
 * and published by "发布".
 */
import { inject, provide, reactive, ref, type InjectionKey, type Ref } from 'vue';
import { getNumber, uuid } from '../../store/fuctions_main';
import { messageBox } from '../../app/shell/dialogs';
import { openScreen } from '../../app/navigation/navigator';
import type { BaseState } from './baseRecord';
import type { ExtraState } from './extras';
import type { FormDef } from './forms';
import { publish, type PublishEnv } from './save';

export interface FormContext {
  base: BaseState;
  extra?: ExtraState;
  /** the whole form state, for parts shared by several forms */
  state: object;
  /** true while "发布" is under way (the button is disabled) */
  saving: Ref<boolean>;
  save(): Promise<void>;
}

const FORM: InjectionKey<FormContext> = Symbol('publishing form');

const env: PublishEnv = {
  memberNumber: getNumber,
  newNumber: () => uuid(8, 10),
  message: messageBox,
  done: () => void openScreen('appMain'),
};

export function useForm<S extends { base: BaseState; extra?: ExtraState }>(def: FormDef<S>): S {
  const s = reactive(def.initial()) as S;
  const saving = ref(false);
  async function save(): Promise<void> {
    if (saving.value) return;
    saving.value = true;
    try {
      await publish(def, s, env);
    } finally {
      saving.value = false;
    }
  }
  provide(FORM, { base: s.base, extra: s.extra, state: s, saving, save });
  return s;
}

export function useFormContext(): FormContext {
  const ctx = inject(FORM);
  if (!ctx) throw new Error('a form part outside a publishing form');
  return ctx;
}
