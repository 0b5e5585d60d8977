/**
 * What the screens are opened with, and how each screen carries it: the one
 * place that writes and reads a screen's values. `open(name, params)` opens a
 * screen with exactly the values `ScreenParams` (names.ts) lists for it, and
 * `params(name)` reads them back on the screen.
 *
 * Two ways of carrying them:
 * - the fragment of the history entry: the project number alone, or the member's
 *   number "&" the project number;
 * - the cookie `prj_number`, for the detail screens: the project lists write it
 *   as the record carries it, and every detail screen reads it each time it opens
 *   (also when gone back to), so it names the project chosen last.
 */
import { TYPE_CODES } from '../../service/codes';
import { GetCookie, SetCookie } from '../../store/fuctions_main';
import { detailName, FAMILIES, type DetailName, type MemberProjectParams, type PlainScreen, type ProjectParams, type ScreenName, type ScreenParams } from './names';
import { currentFragment, openWith } from './navigator';

/** How one screen's values are carried: `write` stores them and gives the fragment, `read` gives them back. */
interface Route<P> {
  write(params: P): string;
  read(fragment: string): P;
}

/** The fragment is the project number as it is: "00012345". */
const PROJECT_FRAGMENT: Route<ProjectParams> = {
  write: (p) => p.project,
  read: (fragment) => ({ project: fragment }),
};

/**
 * The fragment is the member's number "&" the project number: "2001&00012345".
 * The first "&" ends the member's number, so a "&" in it (and the "%" that then
 * marks it) is written "%26" ("%25"); the project number is written as it is.
 * A fragment without "&" reads as the member's number with an empty project.
 */
const MEMBER_PROJECT_FRAGMENT: Route<MemberProjectParams> = {
  write: (p) => p.member.replace(/[%&]/g, (c) => (c === '%' ? '%25' : '%26')) + '&' + p.project,
  read: (fragment) => {
    const i = fragment.indexOf('&');
    const member = i < 0 ? fragment : fragment.slice(0, i);
    return { member: member.replace(/%2[56]/g, (m) => (m === '%25' ? '%' : '&')), project: i < 0 ? '' : fragment.slice(i + 1) };
  },
};

/** The detail screens: the project number under the cookie `prj_number`, exactly as given; no fragment. */
const SELECTED_PROJECT: Route<ProjectParams> = {
  write: (p) => {
    SetCookie('prj_number', p.project);
    return '';
  },
  read: () => ({ project: GetCookie('prj_number') ?? '' }),
};

const DETAIL_ROUTES = Object.fromEntries(
  FAMILIES.flatMap((f) => TYPE_CODES.map((t) => [detailName(f, t), SELECTED_PROJECT])),
) as Record<DetailName, Route<ProjectParams>>;

/** Every screen opened with values, and how it carries them. */
const ROUTES: { readonly [N in keyof ScreenParams]: Route<ScreenParams[N]> } = {
  ...DETAIL_ROUTES,
  appDuty: PROJECT_FRAGMENT,
  appTender: MEMBER_PROJECT_FRAGMENT,
  appTenderer: MEMBER_PROJECT_FRAGMENT,
  appAppraise: PROJECT_FRAGMENT,
  appBidComparison: PROJECT_FRAGMENT,
};

type AnyParams = ScreenParams[keyof ScreenParams];

// the table by any name: a route's `write` is a method, so each is taken here for any screen's values
const BY_NAME: Readonly<Partial<Record<ScreenName, Route<AnyParams>>>> = ROUTES;

/**
 * What `open` takes after the name: the screen's values when it has any,
 * nothing otherwise. A name that may be either (a union of both kinds) takes
 * nothing at all, so its values cannot be left out by accident.
 */
export type OpenArgs<N extends ScreenName> = [N] extends [keyof ScreenParams]
  ? [params: ScreenParams[N]]
  : [N] extends [PlainScreen]
    ? []
    : never;

/**
 * Opens a screen with its values ("appTender", { member, project }), or one that
 * takes none ("appMyProject"); it replaces the shown one. A screen that cannot be
 * found changes nothing and gives false.
 */
export function open<N extends ScreenName>(name: N, ...params: OpenArgs<N>): boolean;
export function open(name: ScreenName, params?: AnyParams): boolean {
  const route = Object.prototype.hasOwnProperty.call(BY_NAME, name) ? BY_NAME[name] : undefined;
  return openWith(name, route && params ? route.write(params) : '');
}

/**
 * The values the shown screen `name` was opened with. A screen opened without
 * them reads empty texts: '' for a project, and for a fragment without "&" the
 * whole fragment as the member's number.
 */
export function params<N extends keyof ScreenParams>(name: N): ScreenParams[N] {
  return ROUTES[name].read(currentFragment());
}
