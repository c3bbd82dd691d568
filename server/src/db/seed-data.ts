/**
 * The demo catalogue put into an empty database: accounts, shops, categories,
 * goods, banners and the two texts. Pictures are named after the files in
 * server/seed/pictures/ (drawn by server/scripts/draw-seed-pictures.mjs).
 */

/** Every seeded account signs in with this password. */
export const SEED_PASSWORD = 'harlune123'

/**
 * A category that goods and purchase requests point to by `key`. No database ids appear in this
 * data, so a key must be unique within its list, and renaming one means renaming it in `goods` and
 * `desired` as well.
 */
export interface SeedCategory {
  key: string
  name: string
  /**
   * A picture name without a file extension. In every row it is 'category-' followed by the key,
   * such as 'category-tea' for 'tea'.
   */
  picture: string
  /**
   * False for dried and spices alone. Goods are filed under those two as well, so false does not
   * mark an empty or retired category.
   */
  featured: boolean
}

/**
 * To the type checker the keys are plain strings, so goods or a request naming a category that is
 * absent here would still compile. The spelling 'eggs' is both a category and a goods key; the
 * field that holds a key tells which list it belongs to.
 */
export const categories: SeedCategory[] = [
  { key: 'vegetables', name: '蔬菜', picture: 'category-vegetables', featured: true },
  { key: 'fruit', name: '水果', picture: 'category-fruit', featured: true },
  { key: 'grain', name: '粮油', picture: 'category-grain', featured: true },
  { key: 'eggs', name: '禽蛋', picture: 'category-eggs', featured: true },
  { key: 'meat', name: '肉类', picture: 'category-meat', featured: true },
  { key: 'seafood', name: '水产', picture: 'category-seafood', featured: true },
  { key: 'mushrooms', name: '菌菇', picture: 'category-mushrooms', featured: true },
  { key: 'tea', name: '茶叶', picture: 'category-tea', featured: true },
  { key: 'flowers', name: '花卉', picture: 'category-flowers', featured: true },
  { key: 'saplings', name: '苗木', picture: 'category-saplings', featured: true },
  { key: 'herbs', name: '中药材', picture: 'category-herbs', featured: true },
  { key: 'dried', name: '干货', picture: 'category-dried', featured: false },
  { key: 'spices', name: '调味品', picture: 'category-spices', featured: false },
]

/**
 * An account, which the other lists point to by `key`: as `owner` of addresses, shops, requests
 * and balances, as `by` of a quote, and as `with` of the conversation.
 */
export interface SeedUser {
  /**
   * Doubles as the key of the account's shop, since a shop has none of its own: goods with shop
   * 'qixia' belong to the shop whose owner is 'qixia'. This holds only while no account owns two
   * shops.
   */
  key: string
  /**
   * Different for each account. The account's shop and its address repeat the number, so a change
   * here has to be made there too.
   */
  tel: string
  name: string
}

/**
 * 'buyer' is the one account without a shop; the others each own one in `shops`. Orders belong to
 * it without naming it, because SeedOrder has no field for the buyer, so this key cannot be
 * renamed by looking at the references alone.
 */
export const users: SeedUser[] = [
  { key: 'buyer', tel: '13800000001', name: '采购商小李' },
  { key: 'shouguang', tel: '13800000002', name: '寿光蔬菜基地' },
  { key: 'qixia', tel: '13800000003', name: '栖霞果业老王' },
  { key: 'wuchang', tel: '13800000004', name: '五常米业张总' },
  { key: 'zhoushan', tel: '13800000005', name: '舟山渔港陈老板' },
  { key: 'yunnan', tel: '13800000006', name: '彩云山珍刘姐' },
  { key: 'zhongyuan', tel: '13800000007', name: '中原农牧赵经理' },
  { key: 'tianshan', tel: '13800000008', name: '天山干果马师傅' },
]

/** A delivery address of a seeded account: its default one, so a fresh demo can check out. */
export interface SeedAddress {
  /**
   * A user's key. Every account that posts a request needs an address, because the request is
   * delivered there; in this data those are 'buyer' and 'zhongyuan'. The orders rely on the
   * address of 'buyer' too.
   */
  owner: string
  /**
   * The person to ask for at the address, which is not the account's `name` in `users`.
   */
  name: string
  tel: string
  /**
   * The three ids nest by their leading digits: 370000, 370200 and 370214 share 37, and the last
   * two share 3702. Changing one of them alone would put the address in two regions at once.
   */
  province_id: string
  city_id: string
  street_id: string
  /**
   * Opens with the district that street_id stands for and leaves province and city to the ids, so
   * the text and street_id have to change together.
   */
  addr: string
}

/**
 * The second account both sells and buys: it owns a shop and also posts requests. Its delivery
 * address (street_id 410102) is a different place from its shop (410122).
 */
export const addresses: SeedAddress[] = [
  {
    owner: 'buyer', name: '李明', tel: '13800000001', province_id: '370000', city_id: '370200', street_id: '370214',
    addr: '城阳区正阳路农产品批发市场A区12号',
  },
  {
    owner: 'zhongyuan', name: '赵建国', tel: '13800000007', province_id: '410000', city_id: '410100', street_id: '410102',
    addr: '中原区农业路饲料加工厂2号库',
  },
]

/**
 * A shop and the person who runs it. Goods find it through `owner`, and its place ids nest like
 * those of an address.
 */
export interface SeedShop {
  /**
   * A user's key, used at most once in `shops`: a second shop of the same owner would make the
   * `shop` field of goods ambiguous.
   */
  owner: string
  /**
   * The shop's own name, which the headings inside `goods` repeat. `name` is the person the
   * identity number belongs to.
   */
  title: string
  name: string
  /**
   * A made-up identity number the shop editor accepts: the shop's county, the first of January of a
   * birth year, the sequence 000 and the check character that fits them.
   */
  id_number: string
  /**
   * Equal to the `tel` of the owner's account in every row.
   */
  tel: string
  /**
   * Free text about the wares, not category keys; the shop's actual categories follow from its
   * goods.
   */
  operation: string
  province_id: string
  city_id: string
  /**
   * These six digits also open id_number: street_id '370783' goes with a number that starts with
   * 370783. Moving a shop to another county therefore needs a new id_number, check character
   * included.
   */
  street_id: string
  addr: string
}

/**
 * In the first row, 370783197801010001 splits into 370783, 19780101, 000 and the check character
 * 1. With the usual weights 7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2 the first 17
 * digits sum to 286, and 286 mod 11 is 0, which the check character 1 stands for. After a change
 * to any other digit the last one has to be worked out again.
 */
export const shops: SeedShop[] = [
  {
    owner: 'shouguang', title: '寿光蔬菜基地', name: '孙立新', id_number: '370783197801010001', tel: '13800000002',
    operation: '黄瓜、西红柿、茄子、青椒等设施蔬菜', province_id: '370000', city_id: '370700', street_id: '370783',
    addr: '寿光市农产品物流园东区18号',
  },
  {
    owner: 'qixia', title: '栖霞红富士果园', name: '王建国', id_number: '370686197001010007', tel: '13800000003',
    operation: '红富士苹果、大樱桃、梨、桃等鲜果', province_id: '370000', city_id: '370600', street_id: '370686',
    addr: '栖霞市松山街道苹果交易市场3排6号',
  },
  {
    owner: 'wuchang', title: '五常稻花香米业', name: '张海峰', id_number: '230184197501010002', tel: '13800000004',
    operation: '五常大米、东北杂粮、食用油', province_id: '230000', city_id: '230100', street_id: '230184',
    addr: '五常市民乐朝鲜族乡稻香路66号',
  },
  {
    owner: 'zhoushan', title: '舟山渔港海鲜', name: '陈海波', id_number: '330902198001010003', tel: '13800000005',
    operation: '东海带鱼、梭子蟹、海虾等冰鲜水产', province_id: '330000', city_id: '330900', street_id: '330902',
    addr: '定海区沈家门渔港码头冷库5号',
  },
  {
    owner: 'yunnan', title: '彩云山珍特产', name: '刘晓云', id_number: '530114198501010009', tel: '13800000006',
    operation: '云南菌菇、普洱茶、鲜切花、中药材', province_id: '530000', city_id: '530100', street_id: '530114',
    addr: '呈贡区斗南花卉市场B区208号',
  },
  {
    owner: 'zhongyuan', title: '中原农牧禽蛋肉', name: '赵永强', id_number: '410122197601010004', tel: '13800000007',
    operation: '鲜鸡蛋、土鸡、冷鲜猪牛肉、绿化苗木', province_id: '410000', city_id: '410100', street_id: '410122',
    addr: '中牟县农产品批发市场禽蛋区12号',
  },
  {
    owner: 'tianshan', title: '天山干果行', name: '马骏', id_number: '652901198201010008', tel: '13800000008',
    operation: '新疆红枣、核桃、干辣椒、花椒八角', province_id: '650000', city_id: '652900', street_id: '652901',
    addr: '阿克苏市红枣交易市场一楼A12',
  },
]

/**
 * Goods of one shop in one category. The price is text, so an amount such as '0.65' stays exact
 * decimal yuan instead of becoming a binary fraction.
 */
export interface SeedGoods {
  /**
   * Banners and orders name goods by this key. Requests have keys of their own, some spelt the
   * same: 'apple' in `desired` is a request, not these goods.
   */
  key: string
  /**
   * The key of the shop's owner in `users`, as shops carry no key.
   */
  shop: string
  category: string
  title: string
  content: string
  /** Yuan text. */
  price: string
  /**
   * What the price and an order's `num` are counted in. It varies even within one shop:
   * bell-pepper is priced per 公斤 and cucumber per 斤, so two prices cannot be compared without it.
   */
  unit: string
  /**
   * Every seeded order takes at least this many: 400 of tomato where this is 300, 30 of apple
   * where it is 20. Before raising it, check the `num` of the orders for the same goods.
   */
  start_at_num: number
  province_id: string
  /**
   * The place of the goods, not of the shop: 'orange' has 360700 while its shop 'qixia' is in
   * 370600. Its first two digits match those of province_id.
   */
  city_id: string
  /**
   * Picture names, which need not match the goods' key: hairtail and croaker both show 'fish'.
   * Several goods can share one picture, so look for other uses before renaming or removing it.
   */
  pictures: string[]
  /**
   * Left out means on sale; only an explicit false takes goods off the listing. Code that tested
   * it for plain truth would take nearly the whole catalogue off sale.
   */
  onSale?: boolean
}

/**
 * The headings only help the reader: each entry names its shop itself, and the two off-sale
 * entries at the end belong to shops listed further up. Goods named by a banner or an order must
 * keep their key, and those named today are all on sale.
 */
export const goods: SeedGoods[] = [
  // 寿光蔬菜基地
  {
    key: 'cucumber', shop: 'shouguang', category: 'vegetables', title: '山东寿光新鲜黄瓜 产地直供',
    content: '大棚种植，顶花带刺，条直色绿，长度28-32厘米。当天采摘当天发货，支持整车冷链配送。',
    price: '2.30', unit: '斤', start_at_num: 500, province_id: '370000', city_id: '370700', pictures: ['cucumber', 'scallion'],
  },
  {
    key: 'tomato', shop: 'shouguang', category: 'vegetables', title: '寿光大棚西红柿 沙瓤自然熟',
    content: '粉果西红柿，单果200-300克，果形圆正，酸甜适口。按大小分级装箱，适合商超与农贸市场。',
    price: '2.80', unit: '斤', start_at_num: 300, province_id: '370000', city_id: '370700', pictures: ['tomato'],
  },
  {
    key: 'eggplant', shop: 'shouguang', category: 'vegetables', title: '寿光紫长茄 鲜嫩少籽',
    content: '紫黑色长茄，长25厘米以上，皮薄肉嫩。网袋包装，每袋约40斤。',
    price: '1.90', unit: '斤', start_at_num: 500, province_id: '370000', city_id: '370700', pictures: ['eggplant'],
  },
  {
    key: 'pepper', shop: 'shouguang', category: 'vegetables', title: '寿光青椒 薄皮辣椒 大量供应',
    content: '薄皮微辣，果长15厘米左右，颜色翠绿。日供货量20吨，可按要求挑选规格。',
    price: '3.20', unit: '斤', start_at_num: 200, province_id: '370000', city_id: '370700', pictures: ['pepper', 'chili'],
  },
  {
    key: 'bell-pepper', shop: 'shouguang', category: 'vegetables', title: '寿光红黄彩椒 商超品质',
    content: '红黄两色彩椒，单果180克以上，果肉厚，耐储运。纸箱包装，每箱10公斤。',
    price: '11.00', unit: '公斤', start_at_num: 100, province_id: '370000', city_id: '370700', pictures: ['pepper'],
  },
  {
    key: 'cabbage', shop: 'shouguang', category: 'vegetables', title: '胶东大白菜 冬储菜 整车发货',
    content: '包心紧实，单棵5-8斤，去外叶整理。冬储首选，整车起发，可代办物流。',
    price: '0.65', unit: '斤', start_at_num: 5000, province_id: '370000', city_id: '370700', pictures: ['cabbage'],
  },
  {
    key: 'carrot', shop: 'shouguang', category: 'vegetables', title: '寿光水果胡萝卜 脆甜可生吃',
    content: '表皮光滑，颜色橙红，长度15-20厘米。水洗后装袋，每袋20斤。',
    price: '1.60', unit: '斤', start_at_num: 1000, province_id: '370000', city_id: '370700', pictures: ['carrot'],
  },
  {
    key: 'scallion', shop: 'shouguang', category: 'vegetables', title: '章丘铁杆大葱 葱白长 辣味足',
    content: '葱白长40厘米以上，葱身粗壮，去泥捆扎。适合饭店、食堂长期供应。',
    price: '1.80', unit: '斤', start_at_num: 1000, province_id: '370000', city_id: '370100', pictures: ['scallion'],
  },
  {
    key: 'garlic', shop: 'shouguang', category: 'vegetables', title: '金乡大蒜 新蒜 5.0厘米以上',
    content: '紫皮大蒜，蒜瓣饱满，晾晒干透。按直径分级，网袋包装，每袋20斤。',
    price: '4.20', unit: '斤', start_at_num: 500, province_id: '370000', city_id: '370800', pictures: ['garlic'],
  },
  {
    key: 'potato', shop: 'shouguang', category: 'vegetables', title: '滕州黄心土豆 二两以上',
    content: '荷兰十五品种，黄皮黄心，表皮光滑。冷库存储，全年稳定供货。',
    price: '1.10', unit: '斤', start_at_num: 2000, province_id: '370000', city_id: '370400', pictures: ['potato'],
  },
  // 栖霞红富士果园
  {
    key: 'apple', shop: 'qixia', category: 'fruit', title: '栖霞红富士苹果 80毫米以上 脆甜多汁',
    content: '套袋红富士，果径80毫米以上，着色均匀，糖度14度左右。每箱净重10公斤，泡沫网套包装。',
    price: '48.00', unit: '箱', start_at_num: 20, province_id: '370000', city_id: '370600', pictures: ['apple', 'sapling'],
  },
  {
    key: 'cherry', shop: 'qixia', category: 'fruit', title: '烟台大樱桃 美早 26毫米以上',
    content: '美早品种，果个大，颜色紫红，口感脆甜。冷链发货，每盒2斤装。',
    price: '35.00', unit: '斤', start_at_num: 50, province_id: '370000', city_id: '370600', pictures: ['cherry'],
  },
  {
    key: 'pear', shop: 'qixia', category: 'fruit', title: '莱阳梨 老树梨 汁多化渣',
    content: '莱阳老树梨，皮薄肉细，汁多味甜。单果半斤以上，纸箱包装。',
    price: '3.50', unit: '斤', start_at_num: 500, province_id: '370000', city_id: '370600', pictures: ['pear'],
  },
  {
    key: 'peach', shop: 'qixia', category: 'fruit', title: '蒙阴水蜜桃 果大色艳',
    content: '蒙阴蜜桃，单果4两以上，果面红润，甜度高。产地现摘，48小时内到货。',
    price: '2.60', unit: '斤', start_at_num: 500, province_id: '370000', city_id: '371300', pictures: ['peach'],
  },
  {
    key: 'orange', shop: 'qixia', category: 'fruit', title: '赣南脐橙 果园直发 70毫米以上',
    content: '赣南脐橙，果皮橙红光滑，果肉细嫩化渣。按果径分级，每箱20斤。',
    price: '4.20', unit: '斤', start_at_num: 500, province_id: '360000', city_id: '360700', pictures: ['orange'],
  },
  {
    key: 'grapes', shop: 'qixia', category: 'fruit', title: '吐鲁番无核白葡萄 新鲜采摘',
    content: '无核白葡萄，粒大皮薄，甜度高。冷库预冷后发货，适合批发市场。',
    price: '6.80', unit: '公斤', start_at_num: 200, province_id: '650000', city_id: '650400', pictures: ['grapes'],
  },
  {
    key: 'watermelon', shop: 'qixia', category: 'fruit', title: '潍坊昌乐西瓜 8424 皮薄沙甜',
    content: '8424品种，单个5-8斤，皮薄瓤红，含糖量高。整车批发，可开瓜验货。',
    price: '1.30', unit: '斤', start_at_num: 2000, province_id: '370000', city_id: '370700', pictures: ['watermelon'],
  },
  {
    key: 'strawberry', shop: 'qixia', category: 'fruit', title: '丹东九九草莓 红颜品种',
    content: '大棚红颜草莓，果形端正，香味浓郁。单果20克以上，每盒3斤。',
    price: '22.00', unit: '斤', start_at_num: 30, province_id: '210000', city_id: '210600', pictures: ['strawberry'],
  },
  {
    key: 'kiwi', shop: 'qixia', category: 'fruit', title: '眉县徐香猕猴桃 单果100克以上',
    content: '徐香猕猴桃，果肉翠绿，酸甜适中。硬果发货，到货后常温放软即可食用。',
    price: '3.80', unit: '斤', start_at_num: 500, province_id: '610000', city_id: '610300', pictures: ['kiwi'],
  },
  // 五常稻花香米业
  {
    key: 'rice', shop: 'wuchang', category: 'grain', title: '五常稻花香大米 当季新米',
    content: '五常稻花香二号，米粒细长，蒸饭清香软糯。真空包装，每袋25公斤。',
    price: '138.00', unit: '袋', start_at_num: 10, province_id: '230000', city_id: '230100', pictures: ['rice'],
  },
  {
    key: 'long-rice', shop: 'wuchang', category: 'grain', title: '东北长粒香大米 饭店食堂专供',
    content: '长粒香品种，口感软弹，性价比高。编织袋包装，每袋50斤，可定制包装。',
    price: '3.20', unit: '斤', start_at_num: 1000, province_id: '230000', city_id: '230100', pictures: ['rice'],
  },
  {
    key: 'flour', shop: 'wuchang', category: 'grain', title: '河套雪花粉 高筋面粉',
    content: '河套平原硬质小麦磨制，筋度高，适合馒头、面条、饺子。每袋25公斤。',
    price: '95.00', unit: '袋', start_at_num: 20, province_id: '150000', city_id: '150800', pictures: ['flour'],
  },
  {
    key: 'soybean', shop: 'wuchang', category: 'grain', title: '东北非转基因黄豆 颗粒饱满',
    content: '黑河产区大豆，蛋白含量高，适合做豆腐、豆浆、榨油。麻袋包装，每袋100斤。',
    price: '3.10', unit: '斤', start_at_num: 1000, province_id: '230000', city_id: '231100', pictures: ['soybean'],
  },
  {
    key: 'oil', shop: 'wuchang', category: 'grain', title: '物理压榨一级花生油 5升装',
    content: '精选大粒花生物理压榨，香味浓郁。每箱4桶，每桶5升。',
    price: '158.00', unit: '箱', start_at_num: 10, province_id: '370000', city_id: '371300', pictures: ['oil', 'peanut'],
  },
  {
    key: 'peanut', shop: 'wuchang', category: 'grain', title: '正阳四粒红花生 带壳',
    content: '四粒红品种，壳薄果饱，红衣鲜亮。晒干挑选，可做种子、炒货、榨油。',
    price: '5.60', unit: '斤', start_at_num: 500, province_id: '410000', city_id: '411700', pictures: ['peanut'],
  },
  {
    key: 'corn', shop: 'wuchang', category: 'grain', title: '东北黄玉米 烘干粮 水分14%以内',
    content: '大庆产区玉米，容重720以上，霉变率低。散粮整车发货，适合饲料厂。',
    price: '1.25', unit: '斤', start_at_num: 10000, province_id: '230000', city_id: '230600', pictures: ['corn'],
  },
  // 舟山渔港海鲜
  {
    key: 'hairtail', shop: 'zhoushan', category: 'seafood', title: '舟山东海带鱼 冰鲜 宽度四指',
    content: '东海野生带鱼，银光闪亮，肉质细嫩。船上冰鲜，泡沫箱加冰发货。',
    price: '28.00', unit: '公斤', start_at_num: 50, province_id: '330000', city_id: '330900', pictures: ['fish'],
  },
  {
    key: 'croaker', shop: 'zhoushan', category: 'seafood', title: '舟山大黄鱼 深海养殖 单条一斤以上',
    content: '深海网箱养殖大黄鱼，体色金黄，肉质紧实。急冻锁鲜，每箱20斤。',
    price: '68.00', unit: '公斤', start_at_num: 20, province_id: '330000', city_id: '330900', pictures: ['fish'],
  },
  {
    key: 'crab', shop: 'zhoushan', category: 'seafood', title: '舟山梭子蟹 鲜活 四两以上',
    content: '开海季节捕捞的梭子蟹，膏满肉肥。鲜活发货，死蟹包赔。',
    price: '45.00', unit: '斤', start_at_num: 20, province_id: '330000', city_id: '330900', pictures: ['crab'],
  },
  {
    key: 'white-shrimp', shop: 'zhoushan', category: 'seafood', title: '湛江南美白对虾 冻虾 40-50只每斤',
    content: '湛江养殖南美白对虾，单冻包装，虾体完整。每箱10公斤，冷链配送。',
    price: '36.00', unit: '公斤', start_at_num: 50, province_id: '440000', city_id: '440800', pictures: ['shrimp'],
  },
  {
    key: 'river-shrimp', shop: 'zhoushan', category: 'seafood', title: '太湖青虾 鲜活 个大饱满',
    content: '湖州太湖水域青虾，活力足，适合酒店白灼、油爆。充氧打包发货。',
    price: '58.00', unit: '斤', start_at_num: 10, province_id: '330000', city_id: '330500', pictures: ['shrimp'],
  },
  // 彩云山珍特产
  {
    key: 'shiitake', shop: 'yunnan', category: 'mushrooms', title: '云南鲜香菇 菌肉厚实',
    content: '林下种植鲜香菇，菌盖4-6厘米，肉厚柄短。冷链发货，每箱10斤。',
    price: '8.50', unit: '斤', start_at_num: 100, province_id: '530000', city_id: '530100', pictures: ['mushroom'],
  },
  {
    key: 'dried-shiitake', shop: 'yunnan', category: 'mushrooms', title: '花菇干货 天然晾晒 香味浓',
    content: '优质花菇低温烘干，泡发率高，香味浓郁。每袋5斤，适合干货批发。',
    price: '62.00', unit: '袋', start_at_num: 10, province_id: '530000', city_id: '530400', pictures: ['mushroom'],
  },
  {
    key: 'puer', shop: 'yunnan', category: 'tea', title: '普洱熟茶 357克茶饼 勐海工艺',
    content: '云南大叶种晒青毛茶渥堆发酵，汤色红浓，口感醇厚。每提7饼。',
    price: '88.00', unit: '饼', start_at_num: 7, province_id: '530000', city_id: '530800', pictures: ['tea', 'teacup'],
  },
  {
    key: 'black-tea', shop: 'yunnan', category: 'tea', title: '云南滇红 工夫红茶 金芽',
    content: '凤庆滇红金芽，条索肥壮，蜜香浓郁。真空小包装，每斤20包。',
    price: '120.00', unit: '斤', start_at_num: 5, province_id: '530000', city_id: '530100', pictures: ['teacup', 'tea'],
  },
  {
    key: 'rose', shop: 'yunnan', category: 'flowers', title: '斗南鲜切玫瑰 A级 每扎20支',
    content: '斗南花卉基地直发，花苞饱满，枝长50厘米以上。保鲜包装，航空冷链。',
    price: '25.00', unit: '扎', start_at_num: 20, province_id: '530000', city_id: '530100', pictures: ['rose'],
  },
  {
    key: 'tulip', shop: 'yunnan', category: 'flowers', title: '鲜切郁金香 多色可选',
    content: '红、黄、紫多色郁金香，花苞紧实，瓶插期7-10天。每扎10支。',
    price: '38.00', unit: '扎', start_at_num: 10, province_id: '530000', city_id: '530100', pictures: ['tulip'],
  },
  {
    key: 'ginseng', shop: 'yunnan', category: 'herbs', title: '长白山人参 五年生 鲜参',
    content: '长白山区林下种植五年生人参，芦头完整，须根齐全。每斤8-10支。',
    price: '260.00', unit: '斤', start_at_num: 2, province_id: '220000', city_id: '220600', pictures: ['ginseng'],
  },
  {
    key: 'goji', shop: 'yunnan', category: 'herbs', title: '宁夏中宁枸杞 特级 头茬果',
    content: '中宁头茬枸杞，颗粒大，色泽红润，无硫熏。每袋5斤。',
    price: '45.00', unit: '斤', start_at_num: 10, province_id: '640000', city_id: '640500', pictures: ['goji'],
  },
  // 中原农牧禽蛋肉
  {
    key: 'farm-eggs', shop: 'zhongyuan', category: 'eggs', title: '散养土鸡蛋 农家林下放养',
    content: '林下散养土鸡所产，蛋黄橙黄，每斤8-9枚。蛋托包装，每箱360枚。',
    price: '6.50', unit: '斤', start_at_num: 100, province_id: '410000', city_id: '410100', pictures: ['eggs', 'chicken'],
  },
  {
    key: 'eggs', shop: 'zhongyuan', category: 'eggs', title: '粉壳鲜鸡蛋 整车批发 当天产',
    content: '规模化养殖场当天产蛋，蛋壳洁净，破损包赔。每箱45斤。',
    price: '4.60', unit: '斤', start_at_num: 1000, province_id: '410000', city_id: '410100', pictures: ['eggs'],
  },
  {
    key: 'chicken', shop: 'zhongyuan', category: 'eggs', title: '三黄鸡 散养一年 活禽',
    content: '散养一年以上三黄鸡，每只3-4斤，肉质紧实。可宰杀冰鲜发货。',
    price: '45.00', unit: '只', start_at_num: 50, province_id: '410000', city_id: '410100', pictures: ['chicken'],
  },
  {
    key: 'pork', shop: 'zhongyuan', category: 'meat', title: '冷鲜猪后腿肉 检疫合格',
    content: '定点屠宰，检疫合格，排酸冷鲜。真空分割包装，每箱20公斤。',
    price: '13.50', unit: '斤', start_at_num: 200, province_id: '410000', city_id: '410100', pictures: ['pork'],
  },
  {
    key: 'beef', shop: 'zhongyuan', category: 'meat', title: '内蒙古草原牛腱子肉 整块',
    content: '锡林郭勒草原散养黄牛，牛腱肉纹理清晰，适合卤制。急冻发货。',
    price: '42.00', unit: '斤', start_at_num: 100, province_id: '150000', city_id: '152500', pictures: ['beef'],
  },
  {
    key: 'sapling', shop: 'zhongyuan', category: 'saplings', title: '速生白蜡树苗 地径5厘米',
    content: '鄢陵苗圃培育，根系发达，成活率高。带土球起苗，整车发货。',
    price: '35.00', unit: '棵', start_at_num: 100, province_id: '410000', city_id: '411000', pictures: ['sapling'],
  },
  {
    key: 'photinia', shop: 'zhongyuan', category: 'saplings', title: '红叶石楠球 冠幅80厘米',
    content: '冠形饱满，叶色红亮，适合园林绿化。容器苗，四季可栽。',
    price: '60.00', unit: '棵', start_at_num: 50, province_id: '410000', city_id: '411000', pictures: ['sapling'],
  },
  // 天山干果行
  {
    key: 'jujube', shop: 'tianshan', category: 'dried', title: '新疆和田骏枣 特级 个大肉厚',
    content: '和田骏枣自然晾干，果肉厚实，甜而不腻。每箱10斤。',
    price: '18.00', unit: '斤', start_at_num: 100, province_id: '650000', city_id: '653200', pictures: ['jujube'],
  },
  {
    key: 'walnut', shop: 'tianshan', category: 'dried', title: '阿克苏薄皮核桃 手捏即开',
    content: '温185品种，壳薄仁满，出仁率60%以上。每袋20斤。',
    price: '16.50', unit: '斤', start_at_num: 200, province_id: '650000', city_id: '652900', pictures: ['walnut'],
  },
  {
    key: 'sichuan-pepper', shop: 'tianshan', category: 'spices', title: '汉源大红袍花椒 麻味足',
    content: '汉源清溪大红袍花椒，颗粒大，色泽红亮，麻香浓郁。每袋5斤。',
    price: '78.00', unit: '斤', start_at_num: 20, province_id: '510000', city_id: '511800', pictures: ['spice'],
  },
  {
    key: 'star-anise', shop: 'tianshan', category: 'spices', title: '广西大红八角 干货 无硫',
    content: '玉林产区秋八角，角大肉厚，香味浓。自然晒干，每袋10斤。',
    price: '32.00', unit: '斤', start_at_num: 20, province_id: '450000', city_id: '450900', pictures: ['spice'],
  },
  {
    key: 'dried-chili', shop: 'tianshan', category: 'spices', title: '二荆条干辣椒 香辣适中',
    content: '成都二荆条干辣椒，色红油亮，香而不燥。适合火锅底料与辣椒面加工。',
    price: '14.00', unit: '斤', start_at_num: 50, province_id: '510000', city_id: '510100', pictures: ['chili'],
  },
  // Off sale: kept by their shops, never in the public listing.
  {
    key: 'old-peach', shop: 'qixia', category: 'fruit', title: '早熟毛桃 尾货处理',
    content: '早熟品种尾货，已下架。',
    price: '1.20', unit: '斤', start_at_num: 1000, province_id: '370000', city_id: '370600', pictures: ['peach'], onSale: false,
  },
  {
    key: 'old-cabbage', shop: 'shouguang', category: 'vegetables', title: '秋白菜 库存尾货',
    content: '冷库库存尾货，已下架。',
    price: '0.40', unit: '斤', start_at_num: 5000, province_id: '370000', city_id: '370700', pictures: ['cabbage'], onSale: false,
  },
]

/**
 * Each banner opens goods by their key, and all three goods are on sale. On PostgreSQL such a
 * banner fits the banners_link check with goods_id alone, since link_type defaults to 'goods' and
 * shop_id and url stay null.
 */
export const banners: { picture: string; goods: string }[] = [
  { picture: 'banner-vegetables', goods: 'cucumber' },
  { picture: 'banner-orchard', goods: 'apple' },
  { picture: 'banner-seafood', goods: 'hairtail' },
]

/**
 * An open purchase request of a seeded account, delivered to that account's
 * seeded address; posted `hoursAgo` before the seed runs.
 */
export interface SeedDesired {
  /**
   * Quotes name a request by this key in `desired`, and the conversation names one in `about`.
   */
  key: string
  /**
   * A user's key, which must also have a row in `addresses`, since the request takes its delivery
   * address from there.
   */
  owner: string
  category: string
  title: string
  /**
   * Text here, while an order's `num` is a number. With the quote of 0.85 a 斤, the 5000 斤 of
   * cabbage come to 4250.00 yuan.
   */
  num: string
  /**
   * Quotes are prices per this unit, so changing it changes what they mean: 260.00 for 'rice' is
   * the price of one 袋, not of one 斤.
   */
  unit: string
  frequency: string
  /**
   * Free text on what the goods must meet, such as size, freshness or water content.
   */
  spk: string
  province_id: string
  /**
   * Not the delivery place: the buyer's cabbage request has 370700 here, while the buyer's address
   * lies in 370200.
   */
  city_id: string
  /**
   * The rows are not sorted by it (3, 9, 30, 20, 48), so the order in time comes from this value
   * and not from the position in the array.
   */
  hoursAgo: number
}

/**
 * Together with `desiredQuotes` these show a request with two quotes (cabbage), with one (apple,
 * rice) and with none (corn, mushroom). No account quotes on its own request.
 */
export const desired: SeedDesired[] = [
  {
    key: 'cabbage', owner: 'buyer', category: 'vegetables', title: '大白菜', num: '5000', unit: '斤', frequency: '每周',
    spk: '包心紧实，单棵3斤以上，无烂叶，网袋包装。', province_id: '370000', city_id: '370700', hoursAgo: 3,
  },
  {
    key: 'apple', owner: 'buyer', category: 'fruit', title: '红富士苹果', num: '2000', unit: '斤', frequency: '每月',
    spk: '果径80以上，色泽鲜红，脆甜多汁，纸箱装。', province_id: '370000', city_id: '370600', hoursAgo: 9,
  },
  {
    key: 'rice', owner: 'buyer', category: 'grain', title: '五常大米', num: '100', unit: '袋', frequency: '每季度',
    spk: '当年新米，每袋25公斤，需提供检测报告。', province_id: '230000', city_id: '230100', hoursAgo: 30,
  },
  {
    key: 'corn', owner: 'zhongyuan', category: 'grain', title: '饲料玉米', num: '50', unit: '吨', frequency: '每月',
    spk: '水分14%以下，霉变粒不超过2%，散装车运。', province_id: '410000', city_id: '410100', hoursAgo: 20,
  },
  {
    key: 'mushroom', owner: 'zhongyuan', category: 'mushrooms', title: '干香菇', num: '300', unit: '斤', frequency: '每周',
    spk: '菇形完整，直径4厘米以上，含水量低。', province_id: '530000', city_id: '530100', hoursAgo: 48,
  },
]

/** A seller's quote on a seeded request, in yuan per the request's unit. */
export const desiredQuotes: { desired: string; by: string; price: string }[] = [
  { desired: 'cabbage', by: 'shouguang', price: '0.85' },
  { desired: 'cabbage', by: 'zhongyuan', price: '0.92' },
  { desired: 'apple', by: 'qixia', price: '3.60' },
  { desired: 'rice', by: 'wuchang', price: '260.00' },
]

/** Money a seeded seller has already earned, in yuan: the wallet has something to withdraw on a fresh start. */
export const balances: { owner: string; balance: string }[] = [{ owner: 'shouguang', balance: '1286.40' }]

/** A refund the demo buyer asked for on a seeded order, and what became of it. */
export interface SeedRefund {
  /** A reason of the refund reasons' list, by its name. */
  reason: string
  /**
   * The buyer's own words beside the listed reason. For the carrots they claim about 180 斤
   * missing, which at 1.60 a 斤 is 288.00 yuan, close to the 300.00 asked back.
   */
  description: string
  /** Yuan asked back. */
  amount: string
  /** Still waiting for the seller, refused by the seller, or agreed and paid back. */
  outcome: 'applied' | 'refused' | 'refunded'
}

/**
 * An order of the demo buyer from a seeded shop, one line of one goods, delivered to the buyer's
 * seeded address and carried as far as `reached` (domain/orders.ts): 10 submitted, 20 priced by the
 * seller, 30 paid at the sandbox cashier, 40 shipped, 60 received (the seller credited what was paid),
 * 0 cancelled before it was priced, 70 closed by a refund of everything paid. A refund is asked for
 * once the order is paid. Placed `hoursAgo` before the seed runs; each later step a few hours after
 * the one before.
 */
export interface SeedOrder {
  /**
   * A goods key. The seller is not stated, because it follows from the goods' `shop`.
   */
  goods: string
  /**
   * Counted in the goods' unit and multiplied by their price: 30 箱 of apple at 48.00 are 1440.00
   * yuan, and the postage of 60.00 makes 1500.00 to pay.
   */
  num: number
  /** Yuan, set by the seller when pricing the order; the goods price stays the lines' total. */
  postage: string
  /**
   * Not a plain scale of progress: 0 and 70 are ways an order ends. A test such as `reached >= 40`
   * would count the shiitake order at 70 as shipped, though it has no carrier and its refund says
   * the goods never left.
   */
  reached: 0 | 10 | 20 | 30 | 40 | 60 | 70
  /**
   * Present only on orders that were paid. An outcome of 'refunded' goes with `reached` 70 and an
   * amount equal to the whole payment; with 'applied' or 'refused' the order stays at 40 in these
   * rows.
   */
  refund?: SeedRefund
  /**
   * Counts back to the placing of the order, and the later steps follow it, so an order carried
   * further needs a larger value or its last steps would fall after the seed runs.
   */
  hoursAgo: number
  /** Shipped orders: the carrier and its tracking number. */
  carrier?: string
  /**
   * Goes together with `carrier`: the rows that reached 40 or 60 have both, the others neither.
   */
  tracking?: string
}

/**
 * The refund of the shiitake order has to match its payment: 200 at 8.50 is 1700.00, and 30.00
 * postage makes the 1730.00 paid back. Changing that price, number or postage means changing the
 * refund amount too. The rice order also fits `conversation`: the buyer announces 20 bags 54.5
 * hours ago, the order is placed 50 hours ago, and the seller reports it shipped 41.5 hours ago,
 * so its number and times should move together with those messages.
 */
export const orders: SeedOrder[] = [
  { goods: 'tomato', num: 400, postage: '0', reached: 10, hoursAgo: 2 },
  { goods: 'apple', num: 30, postage: '60.00', reached: 20, hoursAgo: 6 },
  { goods: 'eggplant', num: 600, postage: '80.00', reached: 30, hoursAgo: 20 },
  { goods: 'hairtail', num: 60, postage: '0', reached: 0, hoursAgo: 30 },
  { goods: 'rice', num: 20, postage: '100.00', reached: 40, hoursAgo: 50, carrier: '中通快递', tracking: '75130026481937' },
  {
    goods: 'carrot', num: 1200, postage: '120.00', reached: 40, hoursAgo: 72, carrier: '德邦物流', tracking: 'DPK300018866',
    refund: { reason: '数量不符', description: '到货称重少了约180斤', amount: '300.00', outcome: 'applied' },
  },
  {
    goods: 'jujube', num: 150, postage: '50.00', reached: 40, hoursAgo: 80, carrier: '顺丰速运', tracking: 'SF1402298813507',
    refund: { reason: '商品质量问题', description: '个别枣有虫眼', amount: '500.00', outcome: 'refused' },
  },
  {
    goods: 'shiitake', num: 200, postage: '30.00', reached: 70, hoursAgo: 96,
    refund: { reason: '未收到货', description: '卖家说冷库缺货，发不了货', amount: '1730.00', outcome: 'refunded' },
  },
  { goods: 'pepper', num: 300, postage: '45.00', reached: 60, hoursAgo: 120, carrier: '顺丰速运', tracking: 'SF1402298800216' },
]

/**
 * A conversation of the demo buyer with a seller about one of the buyer's requests: who says what,
 * oldest first, `hoursAgo` before the seed runs. Both have read it all.
 */
export const conversation: { with: string; about: string; messages: { from: 'buyer' | 'seller'; text: string; hoursAgo: number }[] } = {
  with: 'wuchang',
  about: 'rice',
  messages: [
    { from: 'seller', text: '您好，看到您求购五常大米。我们是当年新米，检测报告齐全。', hoursAgo: 55 },
    { from: 'buyer', text: '看到您的报价了，能发到青岛吗？', hoursAgo: 54.8 },
    { from: 'seller', text: '可以，20袋以上包物流，三天内到。', hoursAgo: 54.6 },
    { from: 'buyer', text: '好的，我先在店里下一单20袋试试，米好的话每季度都从您这里进。', hoursAgo: 54.5 },
    { from: 'seller', text: '已经给您发货了，单号在订单里。', hoursAgo: 41.5 },
  ],
}
