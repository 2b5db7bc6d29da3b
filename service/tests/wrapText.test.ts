import { describe, expect, it } from 'vitest'
import { wrapText } from '../src/market/render.js'

describe('wrapText', () => {
  it('keeps times and copy numbers whole', async () => {
    const lines = wrapText('为提供更稳定的服务，平台将于本周日凌晨 2:00 至 4:00 进行系统维护升级。', 22)
    expect(lines).toEqual(['为提供更稳定的服务，平台将于本周日凌晨', '2:00 至 4:00 进行系统维护升级。'])
  })

  it('never starts a line with a closing mark nor ends one with an opening mark', async () => {
    const story = wrapText('红脸为忠勇，关公脸谱以浓烈的朱红勾勒义薄云天。一张脸谱，一段梨园传奇。', 22)
    expect(story[1].startsWith('。')).toBe(false)
    expect(story.join('')).toBe('红脸为忠勇，关公脸谱以浓烈的朱红勾勒义薄云天。一张脸谱，一段梨园传奇。')
    const quoted = wrapText('上古神兽化身数字藏品，在首页“近期藏品”与“新品揭幕”中即可找到它们。', 22)
    expect(quoted[0].endsWith('“')).toBe(false)
    expect(quoted.every((l) => [...l].length <= 22)).toBe(true)
  })

  it('breaks a run longer than a line and leaves short text as it is', async () => {
    expect(wrapText('a'.repeat(30), 22)).toEqual(['a'.repeat(22), 'a'.repeat(8)])
    expect(wrapText('完成实名认证后即可购买数字藏品。', 22)).toEqual(['完成实名认证后即可购买数字藏品。'])
  })
})
