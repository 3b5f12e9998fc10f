/** Phone numbers as the service keeps and compares them. Israeli numbers are the home case. */

/** Digits only, with the international form of an Israeli number folded to its national form. */
export function phoneKey(raw: string): string {
  let digits = raw.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('972') && digits.length >= 11) digits = '0' + digits.slice(3);
  return digits;
}

const international = /^\+[1-9]\d{7,14}$/;

function compact(raw: string): string {
  return raw.trim().replace(/[\s\-().]/g, '');
}

/** A mobile number that can receive a code: an Israeli 05X number, or any number in E.164 form. */
export function isMobileNumber(raw: string): boolean {
  const text = compact(raw);
  if (!/^\+?\d+$/.test(text)) return false;
  const key = phoneKey(text);
  if (/^05\d{8}$/.test(key)) return true;
  return international.test(text) && !text.startsWith('+972');
}

/** A business line: an Israeli number (landline, mobile or 07X), or any number in E.164 form. */
export function isPhoneNumber(raw: string): boolean {
  const text = compact(raw);
  if (!/^\+?\d+$/.test(text)) return false;
  const key = phoneKey(text);
  if (/^0[2-9]\d{7,8}$/.test(key)) return true;
  return international.test(text) && !text.startsWith('+972');
}

/** The form numbers are stored in: the national form of Israeli numbers, E.164 otherwise. */
export function normalisePhone(raw: string): string {
  const text = compact(raw);
  const key = phoneKey(text);
  if (key.startsWith('0')) return key;
  return text.startsWith('+') ? text : key;
}

export function maskPhone(raw: string): string {
  const key = phoneKey(raw);
  if (key.length < 6) return '•••';
  return `${key.slice(0, 3)}-•••-••${key.slice(-2)}`;
}

export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '•••';
  return `${email[0]}•••${email.slice(at)}`;
}

export function isEmail(raw: string): boolean {
  return raw.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(raw);
}
