/** The editor's save checks, in their order; the first that fails names the toast. */

export const REGION_UNCHOSEN = '请点击选择地址';

export interface AddressInput {
  name: string;
  tel: string;
  detailed: string;
  region: string;
}

export function addressRefusal(input: AddressInput): string | null {
  if (input.name === '') return '请输入收件人姓名';
  if (input.tel === '') return '请输入收件人电话号码';
  // only too short a number is refused; longer ones and other characters are the server's to judge
  if (Array.from(input.tel).length < 11) return '请输入正确的电话号码';
  if (input.detailed === '') return '请输入收件人详细地址';
  if (input.region === REGION_UNCHOSEN) return '请选择所在地区';
  return null;
}
