import { ref, type Ref } from 'vue'
import { getCollectionPost } from '@/api/collection'
import { log } from '@/lib/log'

/** The share sheet of a collection with its poster, over the page's dimming layer (`modelShow`). */
export function useSharePoster(collectionId: () => string, modelShow: Ref<boolean>) {
  const toShare = ref(false)
  const sharePost = ref('')

  /** Asks for the poster; the sheet opens once it is known. */
  async function handleToShare() {
    try {
      const res = await getCollectionPost({ collectionId: collectionId() })
      if (res.code !== '0') return
      sharePost.value = res.data
      toShare.value = true
      modelShow.value = true
    } catch (err) {
      log('poster request failed', err)
    }
  }

  function closeShare() {
    toShare.value = false
    modelShow.value = false
  }

  return { toShare, sharePost, handleToShare, closeShare }
}
