import template from '@/androidPrivacy.json?raw'
import { privacyPromptOnSite } from '../build/androidPrivacy'

describe('the Android privacy prompt', () => {
  it.each([
    { site: 'https://shop.example/#', origin: 'https://shop.example' },
    { site: 'https://shop.example/h5/', origin: 'https://shop.example/h5' },
  ])('links both agreements on the web site $site', ({ site, origin }) => {
    const prompt = JSON.parse(privacyPromptOnSite(template, site))
    const links = [...prompt.message.matchAll(/<a href="([^"]*)">([^<]*)<\/a>/g)].map((m) => [m[2], m[1]])
    expect(links).toEqual([
      ['《服务协议》', `${origin}/#/pages/protocolPage/index?type=1`],
      ['《隐私政策》', `${origin}/#/pages/protocolPage/index?type=2`],
    ])
    expect(prompt).toMatchObject({
      version: '1.0.0',
      prompt: 'none',
      buttonAccept: '同意并接受',
      buttonRefuse: '暂不同意',
    })
  })

  it('names no web site in the source', () => {
    expect(template).not.toMatch(/https?:\/\//)
  })
})
