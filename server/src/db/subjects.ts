/**
 * What each demo picture shows: the emoji that stands for a goods item, a sub-category or a
 * top category, and the small companion drawn beside it on the second carousel picture.
 * Goods the operator adds later find their subject by a word in the name, then by their
 * category, so every picture has one.
 */

/** goods name (without " · 礼盒装") → its subject */
export const GOODS_SUBJECTS: Record<string, string> = {
  烟台红富士苹果: '🍎', 阿克苏冰糖心苹果: '🍏', 海南金钻凤梨: '🍍', 赣南脐橙: '🍊', 丹东草莓: '🍓', 库尔勒香梨: '🍐', 智利车厘子: '🍒', 广西沃柑: '🍊', 安吉白茶青梅: '🫒', 四川爱媛果冻橙: '🍊',
  有机西兰花: '🥦', 本地小青菜: '🥬', 云南高山娃娃菜: '🥬', 山东大葱: '🧅', 湖州太湖茭白: '🥒', 紫皮洋葱: '🧅', 水果玉米: '🌽', 贝贝南瓜: '🎃', 鲜香菇: '🍄',
  土鸡蛋30枚: '🥚', 黑猪五花肉: '🥓', 冷鲜鸡腿: '🍗', 澳洲牛腱子: '🥩', 内蒙古羊排: '🍖', 德清散养草鸡: '🐔', 猪肋排: '🍖', 鸭胸肉: '🦆',
  太湖白虾: '🦐', 舟山带鱼: '🐟', 大闸蟹礼盒: '🦀', 厄瓜多尔白虾: '🦐', 三文鱼刺身: '🍣', 鲜活鲈鱼: '🐟', 青岛鲍鱼: '🦪', 东海小黄鱼: '🐠',
  每日坚果礼盒: '🥜', 临安山核桃仁: '🌰', 碧根果: '🌰', 夏威夷果: '🌰', 开心果: '🥜', 手剥巴旦木: '🌰', 五香瓜子: '🌻', 腰果仁: '🥜', 板栗仁: '🌰',
  苏打饼干: '🧇', 手工蛋卷: '🥐', 绿豆糕: '🍡', 鲜花饼: '🥮', 千层酥: '🥐', 黄油曲奇: '🍪', 全麦吐司: '🍞', 肉松小贝: '🧁',
  牛肉干: '🥩', 猪肉脯: '🥓', 鸭脖: '🍗', 芒果干: '🥭', 蜜饯杨梅: '🍒', 手撕鱿鱼: '🦑', 风干牛肉: '🥩', 山楂条: '🍬',
  五常大米: '🍚', 东北珍珠米: '🍙', 高筋小麦粉: '🥖', 手工挂面: '🍜', 有机小米: '🌾', 红豆薏米: '🫘', 燕麦片: '🥣', 荞麦面: '🍝',
  压榨花生油: '🫙', 非转基因菜籽油: '🫙', 特级初榨橄榄油: '🫒', 山茶油: '🫙', 玉米胚芽油: '🌽', 芝麻香油: '🫙', 亚麻籽油: '🫙',
  特级生抽: '🍶', 老陈醋: '🍶', 郫县豆瓣酱: '🌶️', 绍兴黄酒料酒: '🍶', 海盐: '🧂', 蚝油: '🦪', 火锅底料: '🍲', 五香粉: '🫚', 鸡精: '🐓',
  安吉白茶: '🍵', 西湖龙井: '🍵', 径山茶: '🍵', 福鼎白茶饼: '🫖', 正山小种: '🫖', 铁观音: '🍵', 普洱熟茶: '🫖', 莫干黄芽: '🍃',
  纯牛奶: '🥛', 无糖苏打水: '🥤', 鲜榨橙汁: '🧃', 速溶咖啡: '☕', 椰子水: '🥥', 酸奶: '🥛', 柠檬茶: '🍋', 藕粉: '🥣',
  绍兴花雕酒: '🍶', 精酿啤酒: '🍺', 赤霞珠干红: '🍷', 青梅酒: '🥃', 米酒: '🍶', 黄酒礼盒: '🍶', 桂花酒: '🍸',
  玻尿酸补水面膜: '🧖', 氨基酸洁面乳: '🧼', 保湿精华水: '💧', 修护面霜: '🫙', 防晒霜: '🧴', 眼霜: '🧴', 卸妆水: '💧', 精华油: '💧',
  无硅油洗发水: '🧴', 护发素: '🧴', 沐浴露: '🛁', 身体乳: '🧴', 磨砂膏: '🫙', 洗手液: '🧼', 香皂: '🧼',
  电动牙刷: '🪥', 美白牙膏: '🦷', 漱口水: '🫧', 冲牙器: '🪥', 软毛牙刷四支装: '🪥', 牙线棒: '🦷',
  纯棉四件套: '🛏️', 蚕丝被: '🛌', 乳胶枕: '☁️', 夏凉被: '🛌', 竹纤维毛巾被: '🎋', 羽绒枕: '🪶', 床垫保护罩: '🛏️',
  抽纸24包: '🧻', 洗衣凝珠: '🫧', 收纳箱: '📦', 拖把套装: '🧹', 垃圾袋: '🗑️', 厨房湿巾: '🧽', 除螨喷雾: '🧴', 衣架20只装: '👔',
  不粘炒锅: '🍳', 竹砧板: '🪵', 陶瓷刀具套装: '🔪', 保温杯: '🥤', 玻璃保鲜盒: '🍱', 电饭煲内胆: '🍚', 安吉竹筷: '🥢',
  氮化镓快充头: '🔌', 无线充电器: '🔋', 蓝牙耳机: '🎧', 充电宝: '🔋', 手机支架: '📱', 数据线三合一: '🔌', 钢化膜: '📱',
  空气炸锅: '🍟', 破壁料理机: '🥤', 电热水壶: '🫖', 吸尘器: '🧹', 空气净化器: '🌬️', 电动剃须刀: '🪒', 吹风机: '💨', 扫地机器人: '🤖',
  机械键盘: '⌨️', 无线鼠标: '🖱️', 显示器支架: '🖥️', 移动硬盘: '💽', 打印纸: '📄', 护眼台灯: '💡', 扩展坞: '🔌',
  真丝衬衫: '👚', 针织开衫: '🧶', 阔腿裤: '👖', 连衣裙: '👗', 羊毛大衣: '🧥', 卫衣: '👕', 半身裙: '👗',
  纯棉T恤: '👕', 休闲西装: '👔', 牛仔裤: '👖', 羽绒服: '🧥', 商务衬衫: '👔', 运动短裤: '🩳', 夹克: '🧥',
  跑步鞋: '👟', 帆布鞋: '🥿', 真皮乐福鞋: '👞', 双肩包: '🎒', 斜挎包: '👜', 行李箱: '🧳', 雪地靴: '🥾',
  婴儿配方奶粉: '🍼', 米粉: '🥣', 果泥: '🍐', 儿童酸奶溶豆: '🍬', 磨牙棒: '🥖', 宝宝面条: '🍜',
  纸尿裤: '👶', 拉拉裤: '👶', 婴儿湿巾: '🧻', 隔尿垫: '🛏️', 护臀膏: '🧴',
  积木桶: '🧱', 拼图: '🧩', 绘本套装: '📚', 遥控汽车: '🚗', 毛绒玩偶: '🧸', 磁力片: '🧲', 儿童滑板车: '🛴',
  瑜伽垫: '🧘', 哑铃套装: '🏋️', 跳绳: '🪢', 弹力带: '🎗️', 筋膜枪: '💪', 健腹轮: '🛞',
  露营帐篷: '⛺', 折叠椅: '🪑', 登山杖: '🏔️', 冲锋衣: '🧥', 睡袋: '🛌', 户外水壶: '🥤', 头灯: '🔦',
  山地自行车: '🚲', 骑行头盔: '⛑️', 碳素鱼竿: '🎣', 钓箱: '🧰', 骑行手套: '🧤',
};

/** sub-category → its icon's subject and the companion its goods are drawn with */
export const SUB_CATEGORY_SUBJECTS: Record<string, { subject: string; companion: string }> = {
  时令水果: { subject: '🍎', companion: '🍃' },
  新鲜蔬菜: { subject: '🥦', companion: '💧' },
  肉禽蛋品: { subject: '🥩', companion: '🌿' },
  海鲜水产: { subject: '🦐', companion: '🧊' },
  坚果炒货: { subject: '🌰', companion: '🍂' },
  饼干糕点: { subject: '🍪', companion: '✨' },
  肉干果脯: { subject: '🥭', companion: '🌶️' },
  米面杂粮: { subject: '🌾', companion: '🌾' },
  食用油: { subject: '🫙', companion: '💧' },
  调味品: { subject: '🧂', companion: '🌶️' },
  茶叶: { subject: '🍵', companion: '🍃' },
  饮料冲调: { subject: '🧃', companion: '🧊' },
  酒类: { subject: '🍷', companion: '🥂' },
  面部护肤: { subject: '🧴', companion: '✨' },
  洗发沐浴: { subject: '🛁', companion: '🫧' },
  口腔护理: { subject: '🪥', companion: '✨' },
  床上用品: { subject: '🛏️', companion: '🌙' },
  收纳清洁: { subject: '🧽', companion: '✨' },
  厨房用具: { subject: '🍳', companion: '🧂' },
  手机配件: { subject: '🔌', companion: '⚡' },
  生活电器: { subject: '🍟', companion: '⚡' },
  电脑办公: { subject: '⌨️', companion: '💡' },
  女装: { subject: '👗', companion: '🌸' },
  男装: { subject: '👔', companion: '🕶️' },
  鞋靴箱包: { subject: '👟', companion: '✨' },
  奶粉辅食: { subject: '🍼', companion: '⭐' },
  尿裤湿巾: { subject: '👶', companion: '☁️' },
  益智玩具: { subject: '🧸', companion: '🎈' },
  健身器材: { subject: '🏋️', companion: '💪' },
  户外装备: { subject: '⛺', companion: '🌲' },
  骑行垂钓: { subject: '🚲', companion: '🌤️' },
};

/** top category → three subjects for its banner */
export const TOP_CATEGORY_SUBJECTS: Record<string, string[]> = {
  生鲜果蔬: ['🍎', '🥦', '🦐'],
  休闲零食: ['🍪', '🥜', '🥭'],
  粮油调味: ['🍚', '🫙', '🌶️'],
  酒水饮料: ['🍵', '🍷', '🧃'],
  美妆个护: ['🧴', '💄', '🪥'],
  家居日用: ['🛏️', '🧻', '🍳'],
  数码家电: ['🎧', '⌨️', '🔋'],
  服饰鞋包: ['👗', '👟', '👜'],
  母婴玩具: ['🍼', '🧸', '🧩'],
  运动户外: ['⛺', '🚲', '🏋️'],
};

/** words of a name or title → the subjects drawn for it, the first match wins */
export const WORD_SUBJECTS: [RegExp, string[]][] = [
  [/茶/, ['🍵', '🍃', '🫖']],
  [/酒/, ['🍶', '🍷', '🥂']],
  [/数码|电器/, ['🎧', '⌚', '📱']],
  [/券|满\d+减|特惠|会员/, ['🎟️', '🎁', '🎉']],
  [/鲜|菜|果|同城/, ['🧺', '🥬', '🍅']],
  [/家居|焕新/, ['🛋️', '🪴', '🛏️']],
  [/露营|户外/, ['⛺', '🔥', '🌲']],
  [/宝宝|辅食|母婴/, ['🍼', '🥣', '🧸']],
  [/服|衣|鞋/, ['👕', '👟', '🧢']],
];

const SHOPPING = ['🛍️', '🎁', '✨'];

/** the subjects a banner, a cover or a new goods item is drawn with, found by the words of its text */
export function subjectsOfWords(text: string): string[] {
  return WORD_SUBJECTS.find(([words]) => words.test(text))?.[1] ?? SHOPPING;
}

/** the subject and companion of a goods item: its own, else its sub-category's, else one its name suggests */
export function goodsSubject(name: string, subCategory: string): { subject: string; companion: string; gift: boolean } {
  const [base, tail = ''] = name.split(' · ');
  const sub = SUB_CATEGORY_SUBJECTS[subCategory];
  const subject = GOODS_SUBJECTS[base] ?? sub?.subject ?? subjectsOfWords(name)[0];
  return { subject, companion: sub?.companion ?? '✨', gift: tail.includes('礼盒') || base.endsWith('礼盒') };
}
