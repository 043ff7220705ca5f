// A goods as the shop's desk reads and saves it; money travels in fen and is shown in yuan.

export interface Spec {
  itemId?: number;
  keyName: string;
  priceFen: number;
  stock: number;
}

export interface Goods {
  id: number;
  storeId: number;
  goodsName: string;
  goodsLogo: string;
  cateTitle: string;
  canUsePoint: 'Y' | 'N';
  maxPoints: number;
  priceFen: number;
  deductPriceFen: number;
  salesSum: number;
  goodsRemark: string;
  goodsContent: string;
  stock: number;
  sort: number;
  onShelf: boolean;
  specs: Spec[];
  version: number;
}

export const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`;

/** Yuan as typed (up to two decimals) in whole fen; NaN for anything else. */
export function fenOf(typed: string | number): number {
  const t = String(typed).trim();
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return NaN;
  return Math.round(Number(t) * 100);
}
