// The account rules of Login and Register.
export const userNameRule = '请输入8位以内只包含中英文用户名';
export const passwordRule = '密码不能低于6位';

/** Only the length of a user name is checked; the server judges its characters. */
export function isValidUserName(name: string): boolean {
  return name.length >= 1 && name.length <= 8;
}

export function isValidPassword(password: string): boolean {
  return password.length >= 6;
}
