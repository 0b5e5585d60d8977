/** What the login button decides, apart from the screen. */
import { SetCookie, setMember } from '../../store/fuctions_main';
import { devLog } from '../../app/platform/adapters';
import { ROLE_BIDDER, ROLE_PUBLISHER } from '../../service/codes';
import { logIn } from '../../resources/accounts';
import { noAnswer } from '../../resources/outcome';
import { sameMember } from '../../service/values';

export type LoginOutcome =
  | { kind: 'refused' } // "用户名密码有误！"
  | { kind: 'unreadable' } // d is no JSON object: no message
  | { kind: 'home'; screen: 'appMain' | 'appMain2' }
  | { kind: 'no-home' }; // a member of another role: the screen stays

/** Runs one login: stores the network first, calls Login, checks and records the member. */
export async function login(number: string, password: string, network: '0' | '1'): Promise<LoginOutcome> {
  SetCookie('IP_TYPE', network);
  const reply = await logIn(number, password);
  devLog('登录完毕！');
  if (noAnswer(reply)) return { kind: 'refused' };
  if (reply.kind !== 'value') return { kind: 'unreadable' };
  const member = reply.value;
  if (member.f_number === null || member.f_number === '' || !sameMember(member.f_number, number)) {
    return { kind: 'refused' };
  }
  setMember(member);
  SetCookie('number', number);
  if (member.f_role === ROLE_PUBLISHER) return { kind: 'home', screen: 'appMain' };
  if (member.f_role === ROLE_BIDDER) return { kind: 'home', screen: 'appMain2' };
  return { kind: 'no-home' };
}
