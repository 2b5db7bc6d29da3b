/**
 * Plain stand-ins for uni's built-in components, registered for every mount by tests/setup.ts (`uniComponents`).
 *
 * Each renders one element named like the real web build (`uni-view`, `uni-text`, `uni-button`, ...; `image` renders
 * `<img>`, `input` renders `<input>`, `textarea` renders `<textarea>`) with the slot content and the attributes kept,
 * so tests can find texts and classes. A click also emits `tap`.
 *
 * Component events are triggered from the DOM: `await wrapper.find('uni-scroll-view').trigger('scrolltolower')`
 * emits `scrolltolower` with `{ detail }` (pass `{ detail: {...} }` as the trigger's options to fill it).
 * Touch events (`touchstart`, `touchmove`, `touchend`) and other DOM events pass through unchanged.
 * Events per stub: image `load`/`error`; scroll-view `scrolltolower`/`scrolltoupper`/`scroll`/`refresherrefresh`/
 * `refresherpulling`/`refresherrestore`/`refresherabort`; swiper `change`/`transition`/`animationfinish`; input and
 * textarea `input`/`blur`/`focus`/`confirm` (typing with `setValue` updates v-model and emits `input` with
 * `{ detail: { value } }`; `maxlength` is enforced as on the phone, default 140); web-view `message`/`load`;
 * movable-view `change`; picker/switch/checkbox-group/radio-group/slider `change`; video `ended`/`play`/`pause`.
 */
import { defineComponent, h, type App, type Component } from 'vue'

type Detail = Record<string, unknown>

function domEvent(name: string, emit: (event: string, ...args: unknown[]) => void) {
  return (e: Event & { detail?: Detail }) => {
    emit(name, { type: name, detail: e.detail ?? {}, target: e.target, currentTarget: e.currentTarget })
  }
}

function listenerName(event: string) {
  return 'on' + event.charAt(0).toUpperCase() + event.slice(1)
}

/** A built-in stand-in rendering `tag`, re-emitting the listed DOM events as component events. */
function builtIn(name: string, tag: string, events: string[] = []): Component {
  return defineComponent({
    name: 'Uni' + name.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase()),
    inheritAttrs: false,
    emits: ['tap', ...events],
    setup(_props, { slots, attrs, emit }) {
      return () => {
        const handlers: Record<string, unknown> = {}
        for (const ev of events) handlers[listenerName(ev)] = domEvent(ev, emit)
        const onClick = attrs.onClick as ((e: Event) => void) | undefined
        handlers.onClick = (e: Event) => {
          onClick?.(e)
          emit('tap', e)
        }
        return h(tag, { ...attrs, ...handlers }, slots.default?.())
      }
    },
  })
}

const image = defineComponent({
  name: 'UniImage',
  inheritAttrs: false,
  props: { src: { type: String, default: '' }, mode: String, lazyLoad: [Boolean, String] },
  emits: ['load', 'error', 'tap'],
  setup(props, { attrs, emit }) {
    return () =>
      h('img', {
        ...attrs,
        src: props.src,
        'data-mode': props.mode,
        onLoad: (e: Event & { detail?: Detail }) => emit('load', { detail: e.detail ?? { width: 100, height: 100 } }),
        onError: (e: Event & { detail?: Detail }) => emit('error', { detail: e.detail ?? {} }),
        onClick: (e: Event) => {
          ;(attrs.onClick as ((e: Event) => void) | undefined)?.(e)
          emit('tap', e)
        },
      })
  },
})

function textEntry(tag: 'input' | 'textarea') {
  return defineComponent({
    name: tag === 'input' ? 'UniInput' : 'UniTextarea',
    inheritAttrs: false,
    props: {
      value: { type: [String, Number], default: undefined },
      modelValue: { type: [String, Number], default: undefined },
      maxlength: { type: [Number, String], default: 140 },
      type: { type: String, default: 'text' },
      password: { type: [Boolean, String], default: false },
      placeholder: String,
      disabled: { type: [Boolean, String], default: false },
      focus: { type: [Boolean, String], default: false },
    },
    emits: ['update:modelValue', 'update:value', 'input', 'blur', 'focus', 'confirm', 'tap'],
    setup(props, { attrs, emit }) {
      const limit = () => Number(props.maxlength)
      const current = () => String(props.modelValue ?? props.value ?? '')
      return () =>
        h(tag, {
          ...attrs,
          value: current(),
          type:
            tag === 'input' ? (props.password === true || props.password === '' ? 'password' : props.type) : undefined,
          placeholder: props.placeholder,
          disabled: props.disabled === true || props.disabled === '' ? true : undefined,
          'data-maxlength': String(props.maxlength),
          onInput: (e: Event) => {
            const el = e.target as HTMLInputElement
            let value = el.value
            if (limit() >= 0 && value.length > limit()) {
              value = value.slice(0, limit())
              el.value = value
            }
            emit('update:modelValue', value)
            emit('update:value', value)
            emit('input', { detail: { value }, target: { value } })
          },
          onBlur: (e: Event) => emit('blur', { detail: { value: (e.target as HTMLInputElement).value } }),
          onFocus: (e: Event) => emit('focus', { detail: { value: (e.target as HTMLInputElement).value } }),
          onKeyup: (e: KeyboardEvent) => {
            if (e.key === 'Enter') emit('confirm', { detail: { value: (e.target as HTMLInputElement).value } })
          },
          onClick: (e: Event) => emit('tap', e),
        })
    },
  })
}

const navigatorStub = defineComponent({
  name: 'UniNavigator',
  inheritAttrs: false,
  props: { url: { type: String, default: '' }, openType: { type: String, default: 'navigate' }, delta: Number },
  setup(props, { slots, attrs }) {
    const go = () => {
      const url = props.url
      switch (props.openType) {
        case 'redirect':
          return uni.redirectTo({ url })
        case 'switchTab':
          return uni.switchTab({ url })
        case 'reLaunch':
          return uni.reLaunch({ url })
        case 'navigateBack':
          return uni.navigateBack({ delta: props.delta ?? 1 })
        default:
          return uni.navigateTo({ url })
      }
    }
    return () => h('uni-navigator', { ...attrs, 'data-url': props.url, onClick: go }, slots.default?.())
  },
})

const richText = defineComponent({
  name: 'UniRichText',
  inheritAttrs: false,
  props: { nodes: { type: [String, Array], default: '' } },
  setup(props, { attrs }) {
    return () =>
      h('uni-rich-text', {
        ...attrs,
        innerHTML: typeof props.nodes === 'string' ? props.nodes : JSON.stringify(props.nodes),
      })
  },
})

const block = defineComponent({
  name: 'UniBlock',
  setup(_p, { slots }) {
    return () => slots.default?.()
  },
})

const scrollEvents = [
  'scroll',
  'scrolltolower',
  'scrolltoupper',
  'refresherrefresh',
  'refresherpulling',
  'refresherrestore',
  'refresherabort',
]

/** Every stand-in by tag name, for `config.global.components` or a mount's `global.components`. */
export const uniStubs: Record<string, Component> = {
  view: builtIn('view', 'uni-view', ['longpress']),
  text: builtIn('text', 'uni-text'),
  image,
  'scroll-view': builtIn('scroll-view', 'uni-scroll-view', scrollEvents),
  swiper: builtIn('swiper', 'uni-swiper', ['change', 'transition', 'animationfinish']),
  'swiper-item': builtIn('swiper-item', 'uni-swiper-item'),
  input: textEntry('input'),
  textarea: textEntry('textarea'),
  button: builtIn('button', 'uni-button'),
  navigator: navigatorStub,
  'web-view': builtIn('web-view', 'uni-web-view', ['message', 'load', 'error']),
  canvas: builtIn('canvas', 'uni-canvas'),
  'movable-area': builtIn('movable-area', 'uni-movable-area'),
  'movable-view': builtIn('movable-view', 'uni-movable-view', ['change', 'scale']),
  'cover-view': builtIn('cover-view', 'uni-cover-view'),
  'cover-image': builtIn('cover-image', 'uni-cover-image', ['load', 'error']),
  'rich-text': richText,
  progress: builtIn('progress', 'uni-progress'),
  icon: builtIn('icon', 'uni-icon'),
  label: builtIn('label', 'uni-label'),
  form: builtIn('form', 'uni-form', ['submit', 'reset']),
  picker: builtIn('picker', 'uni-picker', ['change', 'cancel']),
  'picker-view': builtIn('picker-view', 'uni-picker-view', ['change']),
  'picker-view-column': builtIn('picker-view-column', 'uni-picker-view-column'),
  switch: builtIn('switch', 'uni-switch', ['change']),
  slider: builtIn('slider', 'uni-slider', ['change', 'changing']),
  checkbox: builtIn('checkbox', 'uni-checkbox'),
  'checkbox-group': builtIn('checkbox-group', 'uni-checkbox-group', ['change']),
  radio: builtIn('radio', 'uni-radio'),
  'radio-group': builtIn('radio-group', 'uni-radio-group', ['change']),
  video: builtIn('video', 'uni-video', ['play', 'pause', 'ended', 'error']),
  'page-meta': block,
  block,
}

/**
 * Registers the stand-ins on an app. `view`, `text`, `input`... are uni components (as in the web build), not HTML
 * elements, so they go straight into the registry: Vue's name check would refuse HTML tag names.
 */
export const uniComponents = {
  install(app: App) {
    Object.assign(
      (app as unknown as { _context: { components: Record<string, Component> } })._context.components,
      uniStubs,
    )
  },
}
