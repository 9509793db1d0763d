// Word lists and the small generators that turn them into plausible Chinese demo content.
// Everything is drawn from a seeded generator, so the same seed gives the same catalogue and the
// article and product pages (whose long texts are not stored) read the same on every visit.

export type Rand = () => number;

/** mulberry32: small, fast, good enough for demo content. */
export function rng(seed: number): Rand {
  // Turns any seed into an unsigned 32-bit number, so a negative one works too: -1 becomes
  // 4294967295. The variable is the generator's whole state and is private to the returned
  // function, so two generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through every 32-bit value
    // before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would go beyond the
    // 53 bits a number holds exactly and round those low bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before the division by 2^32, so the result is at least 0
    // and always below 1. pick and between rely on that upper limit to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses exactly one draw. With 16 entries and a draw of 0.99 the index is floor(15.84) = 15, the
 * last one. The list must not be empty, or the result is undefined in spite of the return type.
 */
export function pick<T>(r: Rand, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

/**
 * Both ends are included, for whole lo and hi. With lo 4, hi 6 and a draw of 0.7 the result is 4 +
 * floor(2.1) = 6.
 */
export function between(r: Rand, lo: number, hi: number): number {
  return lo + Math.floor(r() * (hi - lo + 1));
}

/** A text's own seed, so that drawings and pages derived from it stay stable. */
export function hashText(s: string): number {
  // This is 32-bit FNV-1a, but fed with UTF-16 code units instead of bytes, so for Chinese text it
  // differs from a byte-wise FNV-1a of the same string.
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  // Math.imul returns a signed number; the shift makes the hash unsigned.
  return h >>> 0;
}

/**
 * The position and the number of entries decide what pick returns. Adding, removing or moving an
 * entry in a list like this one changes what an unchanged seed produces.
 */
const PLACES = [
  '北京',
  '上海',
  '广州',
  '深圳',
  '杭州',
  '成都',
  '武汉',
  '南京',
  '西安',
  '重庆',
  '苏州',
  '长沙',
  '厦门',
  '青岛',
  '昆明',
  '合肥',
];
const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '林',
  '郭',
  '何',
  '高',
  '罗',
];
/**
 * With 20 surnames and 16 given names personName can form 320 different names, so repeats are to
 * be expected in larger sets.
 */
const GIVEN = [
  '晓明',
  '静',
  '海涛',
  '雨欣',
  '子涵',
  '建国',
  '丽华',
  '思远',
  '一帆',
  '慧敏',
  '志强',
  '佳琪',
  '文博',
  '嘉怡',
  '浩然',
  '若溪',
];

/**
 * subjects, events and details must not be empty, and details needs at least two different texts,
 * because newsItem draws until it has a second one. adverts may be empty.
 */
export interface NewsTheme {
  name: string;
  colour: string;
  subjects: string[];
  events: string[];
  details: string[];
  adverts: string[];
}

/**
 * The order matters: articleParagraphs finds its theme by position in this array. The adverts
 * lists hold 3, 1, 0, 2, 1 and 3 texts, which covers none, one and several.
 */
export const NEWS_THEMES: NewsTheme[] = [
  {
    name: '要闻',
    colour: '#E5533D',
    subjects: [
      '城市更新行动',
      '新一轮稳就业政策',
      '全国夏粮收购',
      '区域协调发展',
      '老旧小区改造',
      '乡村振兴示范区',
      '跨省通办服务',
      '全民健身计划',
      '生态保护红线',
      '春运客流',
    ],
    events: [
      '取得阶段性成果',
      '全面启动',
      '进入攻坚阶段',
      '交出亮眼成绩单',
      '再添新举措',
      '迎来新进展',
      '惠及更多群众',
      '稳步推进',
    ],
    details: [
      '多地出台配套细则',
      '首批项目已经落地',
      '相关部门召开专题会议',
      '群众满意度持续提升',
      '覆盖范围进一步扩大',
      '各项指标好于预期',
    ],
    adverts: ['今日要闻速览', '专题：城市更新进行时', '深度观察：民生新变化'],
  },
  {
    name: '科技',
    colour: '#3D7FE5',
    subjects: [
      '国产芯片',
      '人工智能大模型',
      '量子通信网络',
      '新能源电池',
      '卫星互联网',
      '人形机器人',
      '开源操作系统',
      '智能驾驶',
      '6G 技术',
      '可降解材料',
    ],
    events: [
      '实现关键突破',
      '发布全新版本',
      '进入规模化应用',
      '刷新行业纪录',
      '开启公开测试',
      '加速产业落地',
      '获得国际认可',
      '迎来新一轮升级',
    ],
    details: [
      '研发团队历时三年攻关',
      '性能较上一代提升近一倍',
      '多家企业宣布跟进',
      '成本下降超过三成',
      '已在多个场景试点',
      '相关标准正在制定',
    ],
    adverts: ['科技前沿周刊'],
  },
  {
    name: '财经',
    colour: '#D99A1E',
    subjects: [
      '消费市场',
      '制造业投资',
      '跨境电商',
      '绿色金融',
      '小微企业贷款',
      '新能源汽车出口',
      '服务贸易',
      '数字人民币',
      '文旅消费',
      '农产品价格',
    ],
    events: [
      '保持稳中向好',
      '增速连续回升',
      '呈现新亮点',
      '迎来政策红利',
      '规模再创新高',
      '释放发展活力',
      '运行总体平稳',
      '结构持续优化',
    ],
    details: [
      '一季度数据显示同比增长明显',
      '专家认为后市仍有空间',
      '多项指标超出市场预期',
      '龙头企业订单饱满',
      '政策效应逐步显现',
      '市场信心稳步增强',
    ],
    adverts: [],
  },
  {
    name: '体育',
    colour: '#2EA86B',
    subjects: [
      '中国女排',
      '全国马拉松联赛',
      '青少年足球',
      '乒乓球公开赛',
      '冬季运动会',
      '城市篮球联赛',
      '游泳冠军赛',
      '围棋名人战',
      '全民健身赛事',
      '田径大奖赛',
    ],
    events: [
      '再夺冠军',
      '精彩落幕',
      '火热开赛',
      '创造历史最好成绩',
      '报名人数创新高',
      '上演逆转好戏',
      '迎来新生力量',
      '圆满收官',
    ],
    details: [
      '现场观众掌声雷动',
      '年轻队员表现抢眼',
      '赛事吸引数万人参与',
      '主教练赛后接受采访',
      '多项纪录被改写',
      '比赛全程高潮迭起',
    ],
    adverts: ['赛事直通车', '冠军故事'],
  },
  {
    name: '文化',
    colour: '#9B59B6',
    subjects: [
      '非遗传承',
      '博物馆夜游',
      '古籍数字化',
      '城市书房',
      '传统戏曲',
      '民间手工艺',
      '文创产品',
      '考古新发现',
      '国风音乐',
      '经典话剧',
    ],
    events: [
      '走进年轻人生活',
      '焕发新活力',
      '受到热烈追捧',
      '开启全国巡演',
      '成为打卡新地标',
      '引发广泛关注',
      '再现千年风采',
      '上线全新展览',
    ],
    details: [
      '众多市民慕名而来',
      '传承人现场展示技艺',
      '线上浏览量突破百万',
      '展品首次与观众见面',
      '专家团队参与策划',
      '节假日门票供不应求',
    ],
    adverts: ['文化周末'],
  },
  {
    name: '健康',
    colour: '#1FA8A8',
    subjects: [
      '春季养生',
      '科学减重',
      '儿童近视防控',
      '老年人慢病管理',
      '健康睡眠',
      '家庭医生服务',
      '心理健康',
      '合理膳食',
      '口腔保健',
      '运动康复',
    ],
    events: [
      '专家给出建议',
      '这些误区要避开',
      '成为新趋势',
      '覆盖更多社区',
      '需要从小做起',
      '有了新方法',
      '关键在坚持',
      '迎来新指南',
    ],
    details: [
      '医生提醒要循序渐进',
      '研究表明效果明显',
      '多家医院开设专门门诊',
      '居民可就近预约',
      '建议每天坚持半小时',
      '饮食与作息同样重要',
    ],
    adverts: ['健康小课堂', '名医在线', '养生食谱推荐'],
  },
];

/**
 * lo and hi are whole yuan, the form productPrice takes; its result is in cents. As with news
 * themes, adverts may be empty.
 */
export interface ProductTheme {
  name: string;
  colour: string;
  items: { name: string; short: string; lo: number; hi: number }[];
  variants: string[];
  adverts: string[];
}

export const BRANDS = ['云栖', '青禾', '拾光', '木野', '南山', '知行', '星屿', '朴素', '远山', '晨曦', '山海', '初见'];

/**
 * The content test expects exactly five product categories, whereas for news it accepts five or
 * more.
 */
export const PRODUCT_THEMES: ProductTheme[] = [
  {
    name: '数码电子',
    colour: '#3D7FE5',
    items: [
      { name: '无线蓝牙耳机', short: '耳机', lo: 99, hi: 899 },
      { name: '智能手表', short: '手表', lo: 299, hi: 2499 },
      { name: '移动电源', short: '电源', lo: 59, hi: 299 },
      { name: '机械键盘', short: '键盘', lo: 199, hi: 999 },
      { name: '平板电脑', short: '平板', lo: 1299, hi: 4999 },
      { name: '蓝牙音箱', short: '音箱', lo: 129, hi: 1299 },
      { name: '运动相机', short: '相机', lo: 899, hi: 2999 },
      { name: '无线路由器', short: '路由', lo: 149, hi: 799 },
      { name: '电子阅读器', short: '阅读', lo: 499, hi: 1999 },
    ],
    variants: ['标准版', '青春版', 'Pro', '尊享版', '二代', 'Max'],
    adverts: ['数码焕新季', '耳机专场 低至五折', '以旧换新 补贴到手'],
  },
  {
    name: '家居生活',
    colour: '#D99A1E',
    items: [
      { name: '纯棉四件套', short: '床品', lo: 199, hi: 899 },
      { name: '记忆棉枕头', short: '枕头', lo: 79, hi: 399 },
      { name: '陶瓷餐具套装', short: '餐具', lo: 99, hi: 599 },
      { name: '香薰加湿器', short: '香薰', lo: 89, hi: 459 },
      { name: '收纳整理箱', short: '收纳', lo: 29, hi: 159 },
      { name: '实木小边几', short: '边几', lo: 159, hi: 799 },
      { name: '护眼台灯', short: '台灯', lo: 99, hi: 699 },
      { name: '不锈钢保温杯', short: '水杯', lo: 49, hi: 299 },
    ],
    variants: ['简约款', '北欧风', '加大号', '家庭装', '雾白色', '原木色'],
    adverts: ['家居好物节'],
  },
  {
    name: '服饰鞋包',
    colour: '#E5533D',
    items: [
      { name: '轻薄羽绒服', short: '羽绒', lo: 299, hi: 1299 },
      { name: '休闲运动鞋', short: '跑鞋', lo: 199, hi: 899 },
      { name: '真丝围巾', short: '围巾', lo: 129, hi: 599 },
      { name: '双肩通勤包', short: '背包', lo: 159, hi: 699 },
      { name: '纯棉衬衫', short: '衬衫', lo: 99, hi: 399 },
      { name: '羊毛针织衫', short: '毛衫', lo: 199, hi: 899 },
      { name: '帆布托特包', short: '帆布', lo: 59, hi: 259 },
      { name: '防晒渔夫帽', short: '帽子', lo: 49, hi: 199 },
    ],
    variants: ['男款', '女款', '经典款', '新色', '宽松版', '限定款'],
    adverts: [],
  },
  {
    name: '食品生鲜',
    colour: '#2EA86B',
    items: [
      { name: '高山绿茶', short: '绿茶', lo: 59, hi: 499 },
      { name: '有机大米', short: '大米', lo: 39, hi: 159 },
      { name: '手工挂面', short: '挂面', lo: 19, hi: 69 },
      { name: '每日坚果', short: '坚果', lo: 49, hi: 199 },
      { name: '云南小粒咖啡', short: '咖啡', lo: 39, hi: 259 },
      { name: '农家土蜂蜜', short: '蜂蜜', lo: 49, hi: 299 },
      { name: '新鲜脐橙', short: '脐橙', lo: 29, hi: 129 },
      { name: '五常稻花香', short: '稻香', lo: 59, hi: 199 },
    ],
    variants: ['500克', '礼盒装', '家庭装', '1千克', '便携装', '尝鲜装'],
    adverts: ['产地直发 新鲜到家', '年货大集'],
  },
  {
    name: '美妆个护',
    colour: '#E56BA0',
    items: [
      { name: '保湿精华液', short: '精华', lo: 129, hi: 899 },
      { name: '氨基酸洁面乳', short: '洁面', lo: 49, hi: 199 },
      { name: '防晒乳', short: '防晒', lo: 79, hi: 299 },
      { name: '护手霜套装', short: '护手', lo: 39, hi: 159 },
      { name: '电动牙刷', short: '牙刷', lo: 99, hi: 599 },
      { name: '植物洗发水', short: '洗发', lo: 39, hi: 169 },
      { name: '修护面膜', short: '面膜', lo: 59, hi: 299 },
      { name: '润唇膏', short: '唇膏', lo: 19, hi: 129 },
    ],
    variants: ['30毫升', '50毫升', '旅行装', '清爽型', '滋润型', '礼盒装'],
    adverts: ['护肤节 限时礼盒'],
  },
];

export const HOME_ADVERTS = ['春季焕新 全场满减', '新用户专享好礼', '资讯早知道', '会员日 双倍积分'];

export const ICONS = ['新闻', '视频', '小说', '地图', '天气', '音乐', '图片', '社区', '旅游', '美食', '招聘', '游戏'];
export const KEYWORDS = [
  '热门排行',
  '本地生活',
  '优惠活动',
  '新品上市',
  '会员中心',
  '帮助中心',
  '招商合作',
  '关于我们',
];
/**
 * There are as many colours as ICONS, twelve each.
 */
export const ICON_COLOURS = [
  '#E5533D',
  '#3D7FE5',
  '#D99A1E',
  '#2EA86B',
  '#9B59B6',
  '#1FA8A8',
  '#E56BA0',
  '#F07F2E',
  '#5B6EE1',
  '#4CAF50',
  '#8D6E63',
  '#26A0DA',
];

/**
 * Used in two sentences: after the place in productAddress and after 下单后 in productParagraphs. A
 * new phrase has to read well in both.
 */
const SHIPPING = [
  '顺丰包邮',
  '七天无理由退换',
  '当日发货',
  '满99包邮',
  '官方正品保障',
  '48小时内发货',
  '支持货到付款',
  '赠运费险',
];

/**
 * The surname is drawn first. Swapping the two calls would give other names for the same seed.
 */
export function personName(r: Rand): string {
  return pick(r, SURNAMES) + pick(r, GIVEN);
}

/** A headline and its one-line summary, about the same subject. */
export function newsItem(r: Rand, t: NewsTheme): { title: string; summary: string } {
  // The order of the draws is part of the result: subject, place, prefix, event, details. An extra
  // draw anywhere shifts everything the same generator yields afterwards.
  const subject = pick(r, t.subjects);
  const place = pick(r, PLACES);
  // About 35 in 100 headlines start with the place, as in 北京：国产芯片实现关键突破. The place is drawn either
  // way because the summary names it.
  const title = (r() < 0.35 ? `${place}：` : '') + subject + pick(r, t.events);
  const first = pick(r, t.details);
  let second = pick(r, t.details);
  // Draws again until the two details differ, so the number of draws per item is not fixed. With
  // six details a repeat comes up about one time in six.
  while (second === first) second = pick(r, t.details);
  return { title, summary: `${place}消息，${subject}${first}，${second}。` };
}

/** The article's paragraphs, drawn from its id so a page reads the same each time. */
export function articleParagraphs(id: number, themeIndex: number, title: string): string[] {
  // The index wraps round: with six themes, 6 gives the first and 7 the second. It must not be
  // negative.
  const t = NEWS_THEMES[themeIndex % NEWS_THEMES.length];
  // The title is part of the seed, so renaming an article also changes its text, while two
  // articles with the same title still differ by id. A generator of its own keeps these draws from
  // shifting any other.
  const r = rng(hashText(`article:${id}:${title}`));
  const openers = [
    '记者从有关方面获悉，',
    '据了解，',
    '近日，',
    '业内人士表示，',
    '从现场情况看，',
    '值得注意的是，',
    '与此同时，',
    '下一步，',
  ];
  const closers = [
    '这一变化受到各方关注。',
    '相关工作还将持续推进。',
    '不少市民对此表示期待。',
    '后续进展本网将持续关注。',
    '这为下一阶段打下了良好基础。',
  ];
  // Gives 4 to 6 paragraphs of 2 or 3 sentences each, so an article has between 8 and 18 sentences
  // plus one closer per paragraph.
  const n = between(r, 4, 6);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const sentences = between(r, 2, 3);
    let p = '';
    for (let j = 0; j < sentences; j++) {
      // Each part is drawn independently, so an opener or a subject may come up twice in one
      // paragraph. The subjects come from the whole theme and need not match the one in the title.
      p += `${pick(r, openers)}${pick(r, t.subjects)}${pick(r, t.events)}，${pick(r, t.details)}。`;
    }
    out.push(p + pick(r, closers));
  }
  return out;
}

/**
 * The result is never empty, for example 杭州发货 · 顺丰包邮. The product without an address that the
 * content test looks for therefore cannot get its blank from here.
 */
export function productAddress(r: Rand): string {
  return `${pick(r, PLACES)}发货 · ${pick(r, SHIPPING)}`;
}

/** A price in cents between lo and hi yuan, ending in .00, .90 or .99 as shops like them. */
export function productPrice(r: Rand, lo: number, hi: number): number {
  const yuan = between(r, lo, hi);
  // The repeated zeros are weights: three of five draws give a round price, one gives .90 and one
  // .99.
  const cents = pick(r, [0, 0, 0, 90, 99]);
  // Whole cents avoid the rounding of decimal fractions. 129 yuan with 90 cents gives 12990; the
  // cents are added on top, so with hi 899 the highest result is 89999.
  return yuan * 100 + cents;
}

export function productParagraphs(id: number, name: string): string[] {
  // The product prefix gives a product another seed text than an article with the same id and
  // name.
  const r = rng(hashText(`product:${id}:${name}`));
  const points = [
    '精选优质材料，做工细致耐用',
    '简约设计，百搭不挑场景',
    '通过多项质量检测，放心选购',
    '轻巧便携，出门随身带',
    '细节处处用心，手感舒适',
    '售后无忧，支持全国联保',
    '口碑好物，回购率高',
    '包装精美，送礼自用皆宜',
  ];
  const chosen = new Set<string>();
  // The set ignores a point it already has, so the loop runs until four different ones are in. It
  // ends only because the list above holds at least four different texts.
  while (chosen.size < 4) chosen.add(pick(r, points));
  return [
    `${name}，${[...chosen].slice(0, 2).join('；')}。`,
    `${[...chosen].slice(2).join('；')}。`,
    `下单后${pick(r, SHIPPING)}，如有问题请联系在线客服。`,
  ];
}

/**
 * Expects whole cents, zero or more. 12990 becomes 129.90 and 5 becomes 0.05; without the padding
 * the latter would read 0.5.
 */
export function formatPrice(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}
