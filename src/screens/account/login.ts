/** What the login button decides, apart from the screen. */
import { SetCookie, setMember } from '../../store/fuctions_main';
import { devLog } from '../../app/platform/adapters';
import { wsi } from '../../service/wsi';
import { readD, isNothing } from '../../service/transport';
import { decodeMember } from '../../service/records';
import { ROLE_BIDDER, ROLE_PUBLISHER } from '../../service/codes';
import { sameMember } from '../../service/values';

export type LoginOutcome =
  | { kind: 'refused' } // "用户名密码有误！"
  | { kind: 'unreadable' } // d is no JSON object: no message
  | { kind: 'home'; screen: 'appMain' | 'appMain2' }
  | { kind: 'no-home' }; // a member of another role: the screen stays

/** Runs one login: stores the network first, calls Login, checks and records the member. */
export async function login(number: string, password: string, network: '0' | '1'): Promise<LoginOutcome> {
  SetCookie('IP_TYPE', network);
  const result = await wsi.Login(number, password);
  devLog('登录完毕！');
  const d = readD(result);
  if (isNothing(d)) return { kind: 'refused' };
  const member = decodeMember(d);
  if (!member) return { kind: 'unreadable' };
  if (member.f_number === null || member.f_number === '' || !sameMember(member.f_number, number)) {
    return { kind: 'refused' };
  }
  setMember(member);
  SetCookie('number', number);
  if (member.f_role === ROLE_PUBLISHER) return { kind: 'home', screen: 'appMain' };
  if (member.f_role === ROLE_BIDDER) return { kind: 'home', screen: 'appMain2' };
  return { kind: 'no-home' };
}
