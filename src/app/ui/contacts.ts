/** How a person's phones and e-mail address are shown, on the detail screens and the bidder record alike. */

export const NO_MOBILE = '未登记手机号';
export const NO_OFFICE = '未登记办公号';
const NO_EMAIL = '未登记电子邮箱';

/**
 * A phone as shown and dialled: the number unchanged, or its placeholder for both.
 * A phone cleared in the profile comes back as the empty text; it takes the
 * placeholder too, so no dial link is left without a text.
 */
export function phoneOr(phone: string | null, placeholder: string): string {
  return phone === null || phone === '' ? placeholder : phone;
}

/** The e-mail as shown: the address, or "未登记电子邮箱" when there is none (null or cleared). */
export function emailOr(email: string | null): string {
  return email === null || email === '' ? NO_EMAIL : email;
}
