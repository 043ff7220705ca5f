import type { Generated } from 'kysely';

/** A store of the community shop. */
export interface ShopStoreTable {
  id: Generated<number>;
  name: string;
  community_name: string;
  /** the pick-up address */
  address: string;
  /** the pick-up hours; null when the store names none */
  business_time: string | null;
  contact_number: string;
  /** the store's picture, a path below /hospital/profile/; '' for none */
  logo: Generated<string>;
  sort: number;
  version: Generated<number>;
}

/** A category of one store's goods; a goods carries its title in `cate_title`. */
export interface ShopCategoryTable {
  id: Generated<number>;
  store_id: number;
  title: string;
  sort: number;
  version: Generated<number>;
}

/** A goods of one store. Money is kept in whole fen. */
export interface ShopGoodsTable {
  id: Generated<number>;
  store_id: number;
  goods_name: string;
  /** a path below service/public/ or an absolute address */
  goods_logo: string;
  cate_title: string;
  /** 'Y' when part of the price may be paid in points */
  can_use_point: string;
  max_points: number;
  /** the unit price */
  price_fen: number;
  /** the money part of the price next to max_points */
  deduct_price_fen: number;
  sales_sum: number;
  goods_remark: string;
  /** rich text, HTML */
  goods_content: string;
  /** stock of a goods without specifications; a goods with some counts theirs */
  stock: number;
  sort: number;
  /** 0 while not on sale: not listed, and refused in the cart and at ordering */
  on_shelf: Generated<number>;
  version: Generated<number>;
}

export interface ShopGoodsAttrTable {
  id: Generated<number>;
  goods_id: number;
  attr_name: string;
  attr_value: string;
  sort: number;
}

/** A specification of a goods, with its own price and stock. */
export interface ShopGoodsSpecTable {
  item_id: Generated<number>;
  goods_id: number;
  key_name: string;
  price_fen: number;
  stock: number;
  sort: number;
}

/** A line of a resident's cart; item_id 0 for a goods without specifications. */
export interface ShopCartTable {
  id: Generated<number>;
  user_id: number;
  store_id: number;
  goods_id: number;
  item_id: number;
  count: number;
  create_time: string;
}

/** A resident's delivery address. */
export interface AddressTable {
  id: Generated<number>;
  user_id: number;
  user_name: string;
  mobile_phone: string;
  province: string;
  city: string;
  district: string;
  address: string;
  /** 'true' for the default address, else 'false' */
  is_default: string;
  create_time: string;
}

/** An order of one store. The receiver and amounts are kept as they were when it was placed. */
export interface ShopOrderTable {
  id: Generated<number>;
  order_sn: string;
  user_id: number;
  store_id: number;
  /** 1 awaiting payment, 0 paid, 3 shipped, 8 received, 4/5/7/9 refund and cancellation states */
  order_status: number;
  /** 1 same-city express, 2 pick-up */
  get_goods_type: number;
  receiver_name: string;
  receiver_phone: string;
  receiver_address: string;
  message: string;
  goods_amount_fen: number;
  points_used: number;
  pay_amount_fen: number;
  add_time: string;
}

export interface ShopOrderGoodsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  item_id: number;
  goods_name: string;
  goods_logo: string;
  key_name: string;
  can_use_point: string;
  score: number;
  goods_price_fen: number;
  goods_num: number;
}

/** One step of an order's life: from which state to which, by whom, when. */
export interface ShopOrderEventTable {
  id: Generated<number>;
  order_id: number;
  from_status: number;
  to_status: number;
  /** staff, provider, system */
  actor_kind: string;
  /** the staff member, where one acted */
  actor_id: number | null;
  note: string;
  create_time: string;
}

/** A payment provider's notification that was believed; a second one with its id changes nothing. */
export interface PaymentNotificationTable {
  notify_id: string;
  order_sn: string;
  amount_fen: number;
  received_at: number | string;
}

/** A setting an administrator switches: `shopOpen` ('1' while residents see the shop's entry). */
export interface AppSettingTable {
  key: string;
  value: string;
}

export interface ShopTables {
  shop_store: ShopStoreTable;
  shop_category: ShopCategoryTable;
  shop_goods: ShopGoodsTable;
  shop_goods_attr: ShopGoodsAttrTable;
  shop_goods_spec: ShopGoodsSpecTable;
  shop_cart: ShopCartTable;
  address: AddressTable;
  shop_order: ShopOrderTable;
  shop_order_goods: ShopOrderGoodsTable;
  shop_order_event: ShopOrderEventTable;
  payment_notification: PaymentNotificationTable;
  app_setting: AppSettingTable;
}
