// The administrative area of a position: the nearest district centre of a small
// table of the districts this app serves.

import type { AreaInfo, Position } from './types';

interface District extends AreaInfo {
  longitude: number;
  latitude: number;
}

const PROVINCE = '新疆维吾尔自治区';
const CITY = '乌鲁木齐市';

export const DISTRICTS: readonly District[] = [
  {
    areaCode: '650102',
    province: PROVINCE,
    city: CITY,
    district: '天山区',
    longitude: 87.631,
    latitude: 43.794,
  },
  {
    areaCode: '650103',
    province: PROVINCE,
    city: CITY,
    district: '沙依巴克区',
    longitude: 87.598,
    latitude: 43.801,
  },
  {
    areaCode: '650104',
    province: PROVINCE,
    city: CITY,
    district: '新市区',
    longitude: 87.569,
    latitude: 43.855,
  },
  {
    areaCode: '650105',
    province: PROVINCE,
    city: CITY,
    district: '水磨沟区',
    longitude: 87.642,
    latitude: 43.832,
  },
  {
    areaCode: '650106',
    province: PROVINCE,
    city: CITY,
    district: '头屯河区',
    longitude: 87.428,
    latitude: 43.877,
  },
  {
    areaCode: '650107',
    province: PROVINCE,
    city: CITY,
    district: '达坂城区',
    longitude: 88.311,
    latitude: 43.363,
  },
  {
    areaCode: '650109',
    province: PROVINCE,
    city: CITY,
    district: '米东区',
    longitude: 87.655,
    latitude: 43.974,
  },
  {
    areaCode: '650121',
    province: PROVINCE,
    city: CITY,
    district: '乌鲁木齐县',
    longitude: 87.409,
    latitude: 43.471,
  },
];

/** Farther than this from every centre: not an area the table knows. */
const MAX_KM = 150;

function km(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/** The district whose centre is nearest, or null when the position lies outside the table's region. */
export function nearestArea(pos: Position): AreaInfo | null {
  let best: District | null = null;
  let bestKm = Infinity;
  for (const d of DISTRICTS) {
    const dist = km(pos, d);
    if (dist < bestKm) {
      best = d;
      bestKm = dist;
    }
  }
  if (!best || bestKm > MAX_KM) return null;
  const { areaCode, province, city, district } = best;
  return { areaCode, province, city, district };
}
