import { defineStore } from 'pinia'

export const useTabbarStore = defineStore('tabbar', {
  state: () => ({
    index: 0,
    show: true,
  }),
  getters: {
    getTabbar: (state) => state.index,
  },
  actions: {
    setTabbar(index: number) {
      this.index = index
    },
    setShow(show: boolean) {
      this.show = show
    },
    actionTabbar(index: number) {
      this.setTabbar(index)
    },
    actionShow(show: boolean) {
      this.setShow(show)
    },
  },
})
