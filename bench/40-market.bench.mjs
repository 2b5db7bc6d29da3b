// The market home page with 500 ticking cards, and the tap from a card to the detail page.
export { default } from './market.mjs'
