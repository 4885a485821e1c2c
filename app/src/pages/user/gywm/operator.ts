import { settings } from '@/common/settings';

/** Who runs the shop, as the agreements name it. */
export interface Operator {
  name: string;
  contact: string;
  address: string;
}

export function shopOperator(): Operator {
  return { name: settings.operatorName, contact: settings.operatorContact, address: settings.operatorAddress };
}
