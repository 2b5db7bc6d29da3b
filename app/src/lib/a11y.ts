/**
 * What a tappable element is, for screen readers and keyboards. Templates spread these on the element that takes
 * the tap (`v-bind="asButton('返回')"`); the web edition makes Enter and Space activate every such element
 * (platform/webAccess). On the phone the attributes change nothing.
 */

type Attrs = Record<string, string | number | undefined>

const named = (name?: string): Attrs => (name ? { 'aria-label': name } : {})

/** A button; `name` for one that shows only an icon (or whose text alone does not say what it does). */
export function asButton(name?: string, options: { disabled?: boolean } = {}): Attrs {
  return { role: 'button', tabindex: 0, ...named(name), ...(options.disabled ? { 'aria-disabled': 'true' } : {}) }
}

/** A control that opens another page. */
export function asLink(name?: string): Attrs {
  return { role: 'link', tabindex: 0, ...named(name) }
}

/** One tab of a row of tabs (the row itself takes `role="tablist"`). */
export function asTab(selected: boolean, name?: string): Attrs {
  return { role: 'tab', tabindex: 0, 'aria-selected': String(selected), ...named(name) }
}

/** A tick box and its state. */
export function asCheckbox(checked: boolean, name?: string): Attrs {
  return { role: 'checkbox', tabindex: 0, 'aria-checked': String(checked), ...named(name) }
}

/** One choice of a group of choices (the group takes `role="radiogroup"`). */
export function asRadio(checked: boolean, name?: string): Attrs {
  return { role: 'radio', tabindex: 0, 'aria-checked': String(checked), ...named(name) }
}

/** The level-one heading of a page. */
export const asPageHeading: Attrs = { role: 'heading', 'aria-level': 1 }

/** A button that stays pressed (following, …); its name says what pressing does. */
export function asToggle(pressed: boolean, name: string): Attrs {
  return { role: 'button', tabindex: 0, 'aria-pressed': String(pressed), 'aria-label': name }
}

/**
 * The link of a card (its name): it takes the taps of the whole card, the nearest positioned box around it, as the
 * card's tap does; other controls on the card lie above it (z-index 1).
 */
export function asCardLink(name?: string): Attrs {
  return { ...asLink(name), class: 'vr-card-link' }
}
