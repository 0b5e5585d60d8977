/**
 * What a screen is opened with is checked by the compiler: each line marked
 * `@ts-expect-error` must not compile, and the type-check (npm run typecheck)
 * fails the moment one of them does.
 */
import { describe, expectTypeOf, it } from 'vitest';
import { openScreen } from '../../../src/app/navigation/navigator';
import type { DetailName, MemberProjectParams, PlainScreen, ProjectParams, ScreenName, ScreenParams } from '../../../src/app/navigation/names';
import { open, params } from '../../../src/app/navigation/routes';

/** Never called: only compiled. */
function misuses(member: string, project: string, detail: DetailName, anyScreen: ScreenName): void {
  // @ts-expect-error the bidder record without the project
  open('appTenderer', { member });
  // @ts-expect-error the bid form without the member
  open('appTender', { project });
  // @ts-expect-error a misspelt value
  open('appTenderer', { member, projcet: project });
  // @ts-expect-error a value the screen does not take
  open('appDuty', { project, member });
  // @ts-expect-error a screen with values opened with none
  open('appAppraise');
  // @ts-expect-error a detail screen without its project
  open(detail);
  // @ts-expect-error a value is a text
  open('appDuty', { project: 12345678 });
  // @ts-expect-error a screen that takes nothing given values
  open('appMyProject', { project });
  // @ts-expect-error a name that may or may not take values: neither form compiles
  open(anyScreen);
  // @ts-expect-error the screen switch alone opens no screen that takes values
  openScreen('appTender');
  // @ts-expect-error nor a detail screen
  openScreen(detail);
  // @ts-expect-error a screen that takes nothing has nothing to read
  params('appMyProject');
  // @ts-expect-error a value the screen was not opened with
  void params('appDuty').member;

  // and these do
  open('appTenderer', { member, project });
  open(detail, { project });
  open('appMyProject');
  openScreen('appMyProject');
}

describe('the table of what each screen is opened with', () => {
  it('types each screen\'s values by its name', () => {
    expectTypeOf(misuses).toBeFunction();
    expectTypeOf<keyof ScreenParams>().toExtend<ScreenName>();
    expectTypeOf<ReturnType<typeof params<'appTender'>>>().toEqualTypeOf<MemberProjectParams>();
    expectTypeOf<ReturnType<typeof params<'appDuty'>>>().toEqualTypeOf<ProjectParams>();
    expectTypeOf<ReturnType<typeof params<DetailName>>>().toEqualTypeOf<ProjectParams>();
    expectTypeOf<'appMyProject'>().toExtend<PlainScreen>();
    expectTypeOf<'appTenderer'>().not.toExtend<PlainScreen>();
  });
});
