/*
 * Checks the delegated listener that opens and closes reasoning blocks, by sending DOM events to
 * markup in a test document. setup puts a block into a container on the page and attaches the
 * listener to that container. The tests then click or press keys and read the collapsed class
 * back, in places with the header's aria-expanded.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { attachThinkToggle } from './thinkToggle'

// the structure of a rendered reasoning block, as the renderer writes it
const BLOCK =
  '<div class="think-content collapsed"><div class="think-header" role="button" tabindex="0" aria-expanded="false">' +
  '<span>思考过程</span><span class="toggle-icon"></span></div><div class="think-body"><p>推理</p></div></div>'

function setup(html = BLOCK) {
  const root = document.createElement('div')
  root.innerHTML = html
  document.body.append(root)
  const detach = attachThinkToggle(root)
  // block() queries again on each call and returns the first block in the container.
  return { root, detach, block: () => root.querySelector('.think-content')! }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('attachThinkToggle', () => {
  // The last two rows tap children of the header, which work because the listener climbs from the
  // target to the nearest header.
  it.each([
    ['the header', '.think-header'],
    ['the label inside the header', '.think-header span'],
    ['the toggle icon', '.toggle-icon'],
  ])('a tap on %s opens and closes the block', (_where, selector) => {
    const { root, block } = setup()
    const target = root.querySelector<HTMLElement>(selector)!
    target.click()
    expect(block().classList.contains('collapsed')).toBe(false)
    expect(root.querySelector('.think-header')!.getAttribute('aria-expanded')).toBe('true')
    target.click()
    expect(block().classList.contains('collapsed')).toBe(true)
    expect(root.querySelector('.think-header')!.getAttribute('aria-expanded')).toBe('false')
  })

  it('ignores taps on the body and outside the blocks', () => {
    const { root, block } = setup(`${BLOCK}<p class="after">正文</p>`)
    root.querySelector<HTMLElement>('.think-body p')!.click()
    root.querySelector<HTMLElement>('.after')!.click()
    expect(block().classList.contains('collapsed')).toBe(true)
  })

  it('toggles only the block whose header was tapped, also one added after attaching', () => {
    const { root } = setup()
    // This block starts open, unlike the first, so one tap collapses it and gives [true, true].
    // Tapping the first header then opens only that one: [false, true].
    root.insertAdjacentHTML('beforeend', BLOCK.replace('think-content collapsed', 'think-content'))
    const [first, second] = Array.from(root.querySelectorAll<HTMLElement>('.think-header'))
    second.click()
    expect(Array.from(root.querySelectorAll('.think-content')).map((b) => b.classList.contains('collapsed'))).toEqual([true, true])
    first.click()
    expect(Array.from(root.querySelectorAll('.think-content')).map((b) => b.classList.contains('collapsed'))).toEqual([false, true])
  })

  it.each([
    ['Enter', true],
    [' ', true],
    ['a', false],
  ])('the key "%s" on the focused header toggles: %s', (key, toggles) => {
    const { root, block } = setup()
    // Without bubbles the event would not reach the listener on the container, and without
    // cancelable defaultPrevented would stay false.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    root.querySelector('.think-header')!.dispatchEvent(event)
    expect(block().classList.contains('collapsed')).toBe(!toggles)
    // The default action is suppressed only when the key toggled the block, so other keys keep
    // their normal effect.
    expect(event.defaultPrevented).toBe(toggles)
  })

  it('stops reacting once detached', () => {
    const { root, detach, block } = setup()
    detach()
    root.querySelector<HTMLElement>('.think-header')!.click()
    expect(block().classList.contains('collapsed')).toBe(true)
  })

  it('leaves blocks outside its root to their own listener', () => {
    const { root } = setup()
    const other = document.createElement('div')
    other.innerHTML = BLOCK
    document.body.append(other)
    // This container is a sibling of root, so the click bubbles to the body without passing root's
    // listener.
    other.querySelector<HTMLElement>('.think-header')!.click()
    expect(other.querySelector('.think-content')!.classList.contains('collapsed')).toBe(true)
    expect(root.querySelector('.think-content')!.classList.contains('collapsed')).toBe(true)
  })
})
