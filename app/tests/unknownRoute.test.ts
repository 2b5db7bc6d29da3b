/*
 * Checks how a web address hash is reduced to a page path, without query or trailing slash, and
 * compared with the known pages.
 */
import { describe, expect, it } from 'vitest'
import { isUnknownPage, pageOfHash } from '@/platform/unknownRoute'

/**
 * The empty path is listed too, so an empty hash and a bare "#/" count as known.
 */
const known = new Set(['', 'pages/login/index', 'pages/index/index', 'pages/detail/index'])

describe('addresses of the web edition', () => {
  it.each([
    ['', '', false],
    ['#/', '', false],
    ['#/pages/detail/index?type=0&id=7', 'pages/detail/index', false],
    ['#/pages/index/index/', 'pages/index/index', false],
    ['#/pages/detial/index?id=7', 'pages/detial/index', true],
    ['#/nothing', 'nothing', true],
  ])('%s names %s (unknown: %s)', (hash, page, unknown) => {
    expect(pageOfHash(hash)).toBe(page)
    expect(isUnknownPage(hash, known)).toBe(unknown)
  })

  it('takes no address for unknown before the router has listed its pages', () => {
    expect(isUnknownPage('#/anything', new Set())).toBe(false)
  })
})
