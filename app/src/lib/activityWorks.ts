/** The works of the campaign "数藏【扶持计划】": fixed in the app, on themes of the classic 《山海经》. */

export interface ActivityWork {
  name: string
  /** Address of the work's picture. */
  src: string
}

export const ACTIVITY_POSTER = '/static/activity/activityImg.png'

export const ACTIVITY_WORKS: ActivityWork[] = [
  { name: '《山海经》·白泽', src: '/static/activity/baize.png' },
  { name: '《山海经》·九尾狐', src: '/static/activity/fox.png' },
  { name: '《山海经》·驳', src: '/static/activity/horse.png' },
]

const DESCRIPTIONS = [
  '白泽是上古传说中通晓万物的神兽，形如白狮，头生双角，能作人言。相传黄帝东巡至海滨，白泽自海中现身，将天下一万一千五百二十种精怪的形貌与避害之法一一道来，黄帝命人绘制成图，昭示四方，从此百姓出入山川不再惊惶。它是祥瑞与智慧的化身，唯有明君在位、天下太平之时才会现世。在本系列中，白泽代表“神”之境：以金色的光晕与端坐的身姿，守护秩序与光明。',
  '《山海经·南山经》记载：“青丘之山，有兽焉，其状如狐而九尾，其音如婴儿，能食人，食者不蛊。”九尾狐栖居青丘，九尾舒展如焰，啼声宛若婴孩，既是令行人畏惧的异兽，也在后世被奉为子孙繁盛、家国安宁的瑞兆。它聪慧而善变，游走于祸福之间，亦正亦邪。在本系列中，九尾狐代表“妖”之境：以流转的紫色狐火与舒展如焰的九尾，象征灵动与幻化。',
  '《山海经·西山经》记载，中曲之山“有兽焉，其状如马而白身黑尾，一角，虎牙爪，音如鼓音，其名曰驳，是食虎豹，可以御兵”。驳形似白马，额生独角，却长着老虎的利齿与爪子，鸣声如擂战鼓，连虎豹都是它的猎物，古人相信畜养它便能抵御刀兵之灾。在本系列中，驳代表“魔”之境：以暗红的战云与昂首而立的身影，象征桀骜不驯、无可阻挡的力量。',
]

/** The description of the work at `index`; empty for any other index. */
export function descriptionOf(index: number): string {
  return DESCRIPTIONS[index] ?? ''
}
