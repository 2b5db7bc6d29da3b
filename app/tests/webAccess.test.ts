/*
 * Checks the keyboard and screen reader support that is installed once on the page and then acts
 * on whatever the document holds. The tests add elements as the framework would, send key events
 * or wait a timer turn, and read back clicks, attributes and focus. The dialog test also goes
 * through openDialog and closeDialog, which hand focus over and take the keys for the time between
 * them.
 */
import { closeDialog, openDialog } from '@/platform/dialogFocus'
import { installWebAccess } from '@/platform/webAccess'

/**
 * The event bubbles so that a listener higher up in the document receives it, and is cancelable so
 * that preventDefault has an effect.
 */
const press = (target: Element, key: string, shiftKey = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))

/** jsdom lays nothing out; the focus order only counts elements that have a box. */
function withBoxes(root: HTMLElement) {
  // One empty object is enough, as it gives the list a length of 1. Only elements present at the
  // time of the call are covered, so call this after filling the root.
  root.querySelectorAll<HTMLElement>('*').forEach((el) => (el.getClientRects = () => [{}] as unknown as DOMRectList))
}

describe('the web edition for screen readers and keyboards', () => {
  // Installed once for all tests, as a second set of listeners could count a key twice. Test
  // elements carry data-test so that the cleanup finds them.
  beforeAll(() => installWebAccess())
  afterEach(() => {
    document.body.querySelectorAll('[data-test]').forEach((el) => el.remove())
  })

  it.each([
    ['Enter', 'button', 1],
    [' ', 'tab', 1],
    [' ', 'checkbox', 1],
    ['a', 'button', 0],
  ])('key %j on a generic element with role %s clicks it %i time(s)', (key, role, clicks) => {
    const el = document.createElement('uni-view')
    el.setAttribute('data-test', '')
    el.setAttribute('role', role)
    let count = 0
    el.addEventListener('click', () => count++)
    document.body.append(el)
    press(el, key)
    expect(count).toBe(clicks)
  })

  it('leaves native controls their own keys', () => {
    const button = document.createElement('button')
    button.setAttribute('data-test', '')
    let count = 0
    button.addEventListener('click', () => count++)
    document.body.append(button)
    press(button, 'Enter')
    // A browser clicks a native button on Enter by itself, which jsdom doesn't do for a dispatched
    // event. Any click counted here would therefore be an extra one.
    expect(count).toBe(0)
  })

  it("gives a picture its template's text, decoration an empty text, and a field its label", async () => {
    const host = document.createElement('div')
    host.setAttribute('data-test', '')
    host.innerHTML =
      '<uni-image alt="星河远航"><div></div></uni-image><uni-image><div></div></uni-image><uni-input label="手机号"><div><input></div></uni-input>'
    document.body.append(host)
    // The framework adds the <img> once the picture has loaded.
    host.querySelectorAll('uni-image').forEach((image) => image.append(document.createElement('img')))
    // A timer runs after pending microtasks, so mutation observer callbacks have been delivered by
    // then.
    await new Promise((r) => setTimeout(r, 0))
    // An empty alt tells screen readers to skip the picture; with no alt at all some read out the
    // file name.
    expect(Array.from(host.querySelectorAll('img')).map((img) => img.getAttribute('alt'))).toEqual(['星河远航', ''])
    expect(host.querySelector('input')!.getAttribute('aria-label')).toBe('手机号')
  })

  it('follows later changes: a renamed picture, a tab bar drawn afterwards, a scroller and its page body', async () => {
    const host = document.createElement('div')
    host.setAttribute('data-test', '')
    host.innerHTML = '<uni-image alt="旧名"><img></uni-image>'
    document.body.append(host)
    const settle = () => new Promise((r) => setTimeout(r, 0))
    await settle()
    const img = host.querySelector('img')!
    expect(img.getAttribute('alt')).toBe('旧名')
    host.querySelector('uni-image')!.setAttribute('alt', '新名')
    await settle()
    expect(img.getAttribute('alt')).toBe('新名')

    const later = document.createElement('div')
    later.innerHTML =
      '<uni-page-body><div class="uni-scroll-view"><div class="uni-scroll-view">卡片</div></div></uni-page-body>' +
      '<div class="uni-tabbar"><div class="uni-tabbar__item"><img src="a.png"></div></div>'
    host.append(later)
    await settle()
    expect(later.querySelector('uni-page-body')!.getAttribute('role')).toBe('main')
    // The selector picks the inner of the two nested scroll elements. It needs a tabindex because
    // its plain text offers nothing else to focus for scrolling by keyboard.
    expect(later.querySelector('.uni-scroll-view > .uni-scroll-view')!.getAttribute('tabindex')).toBe('0')
    const bar = later.querySelector('.uni-tabbar')!
    expect(bar.getAttribute('role')).toBe('navigation')
    // An item the framework adds to a tab bar already there is a link as well.
    const item = document.createElement('div')
    item.className = 'uni-tabbar__item'
    bar.append(item)
    await settle()
    expect(Array.from(bar.querySelectorAll('.uni-tabbar__item')).map((i) => i.getAttribute('role'))).toEqual([
      'link',
      'link',
    ])
    expect(bar.querySelector('img')!.getAttribute('alt')).toBe('')
  })

  it('keeps Tab inside the dialog on top, closes it on Escape and gives focus back', () => {
    const host = document.createElement('div')
    host.setAttribute('data-test', '')
    host.innerHTML = `<button id="opener">分享</button>
      <div data-dialog="d1" tabindex="-1"><div id="a" tabindex="0"></div><div id="b" tabindex="0"></div><div id="gone" tabindex="0" inert></div></div>`
    document.body.append(host)
    // Has to come before openDialog, which already looks for the first element to focus.
    withBoxes(host)
    const opener = host.querySelector<HTMLElement>('#opener')!
    // Focused before the dialog opens, since this is the element that must get focus back at the
    // end.
    opener.focus()
    let closed = 0
    openDialog('d1', () => closed++)
    expect(document.activeElement?.id).toBe('a')
    press(document.activeElement!, 'Tab')
    expect(document.activeElement?.id).toBe('b')
    press(document.activeElement!, 'Tab')
    // From b the focus wraps round to a: the third element is inert and doesn't count. Shift+Tab
    // then wraps the other way, from a to b.
    expect(document.activeElement?.id).toBe('a')
    press(document.activeElement!, 'Tab', true)
    expect(document.activeElement?.id).toBe('b')
    press(document.activeElement!, 'Escape')
    // Escape only calls the callback given to openDialog. Focus returns once the owner calls
    // closeDialog, as the next step does.
    expect(closed).toBe(1)
    closeDialog('d1')
    expect(document.activeElement).toBe(opener)
    // Closed: its keys are the page's again.
    press(opener, 'Escape')
    expect(closed).toBe(1)
  })
})
