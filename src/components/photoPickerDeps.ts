import type { InjectionKey } from 'vue'
import type { PhotoPickerDeps } from './photoPicker'

/** Lets a test or a native shell give `PhotoPicker` its own camera and uploader. */
export const PHOTO_PICKER_DEPS: InjectionKey<PhotoPickerDeps> = Symbol('photo-picker-deps')
