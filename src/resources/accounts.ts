/** The member's account: login, profile, departments, and the changes a member makes to them. */
import { decodeMember, decodePersonalInfo, isStored, type Member, type PersonalInfo } from '../service/records';
import { readD } from '../service/transport';
import { wsi, type Wsi } from '../service/wsi';
import { ask, type Outcome } from './outcome';

/** Login with the number and password as typed: the member's record. */
export function logIn(number: string, password: string, api: Pick<Wsi, 'Login'> = wsi): Promise<Outcome<Member>> {
  return ask(api.Login(number, password), decodeMember);
}

/** A member's profile. */
export function member(number: string, api: Pick<Wsi, 'Member'> = wsi): Promise<Outcome<Member>> {
  return ask(api.Member(number), decodeMember);
}

/** A member's departments (the first record of the reply). */
export function departments(number: string, api: Pick<Wsi, 'GetPersonalInfo_ByMemID'> = wsi): Promise<Outcome<PersonalInfo>> {
  return ask(api.GetPersonalInfo_ByMemID(number), decodePersonalInfo);
}

/** Saves the four profile items as typed; the value tells whether they were stored. */
export function updateProfile(
  number: string, mobile: string, office: string, email: string, description: string,
  api: Pick<Wsi, 'UpdatePersonalInfo'> = wsi,
): Promise<Outcome<boolean>> {
  return ask(api.UpdatePersonalInfo(number, mobile, office, email, description), isStored);
}

/**
 * Changes the password. The reply's `d` comes back as it is: "1" when changed,
 * otherwise the service's own text for the member, which the screen shows.
 */
export async function changePassword(number: string, oldPassword: string, newPassword: string, api: Pick<Wsi, 'UpdateUserPassword'> = wsi): Promise<unknown> {
  return readD(await api.UpdateUserPassword(number, oldPassword, newPassword));
}
