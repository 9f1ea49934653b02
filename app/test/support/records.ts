import type { AddressRecord } from '@/types/records'

/** A delivery address of 收货人`id` in Shenzhen, the default one unless `fields` say otherwise. */
export function address(id: number, fields: Partial<AddressRecord> = {}): AddressRecord {
  return {
    id,
    username: `收货人${id}`,
    phoneNum: '13800138000',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    addressDetail: `科技园${id}栋`,
    isDefault: 1,
    ...fields,
  }
}
