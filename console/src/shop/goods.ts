// A goods as the shop's desk reads and saves it; money travels in fen and is shown in yuan.

import { ElMessage } from 'element-plus';
import { api, messageOf } from '@/api/client';
import { confirmAction } from '@/composables/confirm';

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

/** Puts a goods on sale or takes it off, once the keeper says yes; the goods as it now is, or none. */
export async function shelve(g: Goods): Promise<Goods | undefined> {
  const on = !g.onShelf;
  const yes = await confirmAction({
    title: on ? '上架' : '下架',
    message: on
      ? `上架后居民即可在商城中看到并购买“${g.goodsName}”。确定上架吗？`
      : `下架后“${g.goodsName}”不再在商城中显示，居民也不能再下单；已下的订单不受影响。确定下架吗？`,
    confirm: on ? '上架' : '下架',
    danger: !on,
  });
  if (!yes) return undefined;
  try {
    const after = await api.post<Goods>(`shop/goods/${g.id}/${on ? 'publish' : 'withdraw'}`, {
      version: g.version,
    });
    ElMessage.success(on ? '已上架' : '已下架');
    return after;
  } catch (e) {
    ElMessage.error(messageOf(e));
    return undefined;
  }
}
