/*
 * Collects every age written before "周岁" in the purchase notice and in both agreements, and
 * requires each to be 18.
 */
import CollectionIntro from '@/components/CollectionIntro/index.vue'
import { privacyAgreement, serviceAgreement } from '@/common/agreements'
import { info } from './marketFixtures'
import { mountPage } from './mountPage'

/** Every age the texts name for buying ("年满18周岁", "十八周岁"), as numbers. */
function agesIn(text: string): number[] {
  // Digits miss this table and go through Number, so "18" and "十八" both give 18.
  const digits = { 十四: 14, 十六: 16, 十八: 18 } as Record<string, number>
  return [...text.matchAll(/(\d+|十[四六八])周岁/g)].map((m) => digits[m[1]] ?? Number(m[1]))
}

describe('the minimum age for buying, as the texts state it', () => {
  it('is 18 in the purchase notice of every collection page, as in both agreements', () => {
    const { wrapper } = mountPage(CollectionIntro, { route: null, props: { data: info(), collectionId: '7' } })
    const notice = agesIn(wrapper.text())
    // Blocks of kind "item" hold their wording in body, the others in text.
    const agreements = [serviceAgreement, privacyAgreement].flatMap((a) =>
      a.blocks.flatMap((b) => agesIn(b.kind === 'item' ? b.body : b.text)),
    )
    // The notice must name the age exactly once; the agreements may repeat it.
    expect(notice).toEqual([18])
    expect(agreements.length).toBeGreaterThan(0)
    expect(new Set(agreements)).toEqual(new Set([18]))
  })
})
