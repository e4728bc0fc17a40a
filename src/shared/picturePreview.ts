import { onBeforeUnmount, ref, type Ref } from 'vue'

/** The file a file input's change event picked, if it picked one. */
export function pickedFile(event: Event): File | undefined {
  return (event.target as HTMLInputElement | null)?.files?.[0]
}

/**
 * A picked picture shown before it is sent. Each new pick frees the address of the one before, and
 * leaving the screen frees the last: an object URL holds its file in memory until revoked.
 */
export function usePicturePreview(): { url: Ref<string | undefined>; show: (file: File) => void } {
  const url = ref<string>()
  function show(file: File) {
    if (url.value) URL.revokeObjectURL(url.value)
    url.value = URL.createObjectURL(file)
  }
  onBeforeUnmount(() => {
    if (url.value) URL.revokeObjectURL(url.value)
  })
  return { url, show }
}
