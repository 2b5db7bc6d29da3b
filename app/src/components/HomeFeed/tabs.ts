/** The home page's two lists: type 0 is "近期藏品", type 1 "新品揭幕". */
export const HOME_TABS = [
  { type: 0, title: '近期藏品' },
  { type: 1, title: '新品揭幕' },
] as const

export type HomeTab = (typeof HOME_TABS)[number]['type']
