/** The region picker's data: the shop serves one city, so the district list is narrowed to it. */

export interface District {
  id: number | string;
  name: string;
}
export interface City extends District {
  list?: District[];
}
export interface Province extends District {
  list?: City[];
}

/** the shop's province in the district list, and its city */
export const SHOP_PROVINCE_AT = 10;
export const SHOP_CITY_ID = 936;

export type PickerPosition = [number, number, number];
export const START_POSITION: PickerPosition = [0, 0, 1];

/**
 * Keeps the province at position 10 and, within it, the city 936. A list too short for that
 * province, or a province without that city, is offered as it is, so the picker never breaks.
 */
export function narrowRegions(data: unknown): Province[] {
  const provinces = Array.isArray(data) ? (data as Province[]) : [];
  const province = provinces[SHOP_PROVINCE_AT];
  if (!province) return provinces;
  const cities = Array.isArray(province.list) ? province.list : [];
  const city = cities.filter((entry) => Number(entry.id) === SHOP_CITY_ID);
  return [{ ...province, list: city.length ? city : cities }];
}

const at = <T>(list: T[] | undefined, index: number): T | undefined => (Array.isArray(list) ? list[index] : undefined);

/** The position the picker opens at: each index that names nothing falls back to the first entry. */
export function pickerStart(regions: Province[], position: PickerPosition): PickerPosition {
  const p = at(regions, position[0]) ? position[0] : 0;
  const cities = at(regions, p)?.list;
  const c = at(cities, position[1]) ? position[1] : 0;
  const d = at(at(cities, c)?.list, position[2]) ? position[2] : 0;
  return [p, c, d];
}

export interface ChosenRegion {
  province_id: number | string;
  city_id: number | string;
  district_id: number | string;
  region: string;
}

/** The ids and the label of a confirmed position; null when it names no district. */
export function chosenRegion(regions: Province[], [p, c, d]: PickerPosition): ChosenRegion | null {
  const province = at(regions, p);
  const city = at(province?.list, c);
  const district = at(city?.list, d);
  if (!province || !city || !district) return null;
  return { province_id: province.id, city_id: city.id, district_id: district.id, region: [province.name, city.name, district.name].join('-') };
}

export interface PickerOption {
  text: string;
  value: string;
  children?: PickerOption[];
}

/** The three linked columns of the picker, as a cascade of options valued by position. */
export function pickerColumns(regions: Province[]): PickerOption[] {
  return regions.map((province, p) => ({
    text: province.name,
    value: `${p}`,
    children: (province.list ?? []).map((city, c) => ({
      text: city.name,
      value: `${p}-${c}`,
      children: (city.list ?? []).map((district, d) => ({ text: district.name, value: `${p}-${c}-${d}` })),
    })),
  }));
}

/** Picker values of a position, and back. */
export function positionValues([p, c, d]: PickerPosition): string[] {
  return [`${p}`, `${p}-${c}`, `${p}-${c}-${d}`];
}
export function valuesPosition(values: readonly unknown[]): PickerPosition {
  const last = String(values[2] ?? '')
    .split('-')
    .map(Number);
  return [last[0] || 0, last[1] || 0, last[2] || 0];
}
