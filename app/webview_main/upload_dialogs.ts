// The two dialogs of uploads, described once here and drawn by each host: the source choice
// for image inputs and the way to the app's settings after a permanent refusal.
import { THEME } from '../theme/theme.ts';
import type { DialogDescription } from '../ports/dialogs.ts';
import type { PermissionName } from '../ports/permissions.ts';

/** The source dialog's answers. */
export const SOURCE_CHOICES = Object.freeze({
  camera: 'camera',
  gallery: 'gallery',
  cancel: 'cancel',
});

export const SOURCE_DIALOG_TEXTS = Object.freeze({
  title: 'Choose',
  camera: 'Camera',
  gallery: 'Gallery',
  cancel: 'CANCEL',
});

export const PERMISSION_DIALOG_TEXTS = Object.freeze({
  title: 'Permission Required',
  content: 'Storage permission is required to upload files. Please enable it in app settings.',
  /** From API 33 the permission is about the member's photos only. */
  photosContent:
    'Photos permission is required to upload photos. Please enable it in app settings.',
  cancel: 'Cancel',
  openSettings: 'Open Settings',
});

/** The permission dialog's answers. */
export const PERMISSION_CHOICES = Object.freeze({
  cancel: 'cancel',
  openSettings: 'openSettings',
});

/** Sizes, weights and colours of the source dialog, from the theme. */
export const SOURCE_DIALOG_LOOK = Object.freeze({
  /** A large title, semi-bold. */
  titleFontSize: THEME.titleLargeFontSize,
  titleFontWeight: 600,
  /** Large icon buttons in the theme's primary colour. */
  iconSize: THEME.largeIconSize,
  iconColor: THEME.primaryColor,
  /** Plain labels under the icons. */
  labelFontSize: THEME.bodyFontSize,
  labelFontWeight: 400,
  labelColor: THEME.dialogText,
  cancelFontSize: THEME.buttonFontSize,
  cancelFontWeight: 700,
  /**
   * Red, dark enough for the contrast small text needs (WCAG AA, 4.5:1) on the dialog's
   * surface: Material red 800, 5.1:1 where red 500 gives 3.3:1.
   */
  cancelColor: 0xffc62828,
});

const L = SOURCE_DIALOG_LOOK;
const LABEL = Object.freeze({
  fontSize: L.labelFontSize,
  fontWeight: L.labelFontWeight,
  align: 'center' as const,
  color: L.labelColor,
});

export const SOURCE_DIALOG: DialogDescription = Object.freeze({
  title: SOURCE_DIALOG_TEXTS.title,
  titleStyle: Object.freeze({
    fontSize: L.titleFontSize,
    fontWeight: L.titleFontWeight,
    align: 'start' as const,
    color: THEME.dialogText,
  }),
  iconChoices: Object.freeze([
    Object.freeze({
      value: SOURCE_CHOICES.camera,
      label: SOURCE_DIALOG_TEXTS.camera,
      icon: 'camera',
      iconSize: L.iconSize,
      iconColor: L.iconColor,
      color: L.labelColor,
      labelStyle: LABEL,
    }),
    Object.freeze({
      value: SOURCE_CHOICES.gallery,
      label: SOURCE_DIALOG_TEXTS.gallery,
      icon: 'photo_library',
      iconSize: L.iconSize,
      iconColor: L.iconColor,
      color: L.labelColor,
      labelStyle: LABEL,
    }),
  ]),
  actions: Object.freeze([
    Object.freeze({
      value: SOURCE_CHOICES.cancel,
      label: SOURCE_DIALOG_TEXTS.cancel,
      color: L.cancelColor,
      bold: true,
      fullWidth: true,
      labelStyle: Object.freeze({
        fontSize: L.cancelFontSize,
        fontWeight: L.cancelFontWeight,
        align: 'end' as const,
        color: L.cancelColor,
      }),
    }),
  ]),
  // A tap outside or back gives no answer, which the chooser takes as the gallery.
  dismissible: true,
});

/**
 * The toolkit's standard alert dialog: title, text, then "Cancel" and "Open Settings"; its
 * text names the permission refused.
 */
export function permissionDialogFor(permission: PermissionName): DialogDescription {
  return permission === 'photos' ? PHOTOS_PERMISSION_DIALOG : PERMISSION_DIALOG;
}

export const PERMISSION_DIALOG: DialogDescription = Object.freeze({
  title: PERMISSION_DIALOG_TEXTS.title,
  content: PERMISSION_DIALOG_TEXTS.content,
  actions: Object.freeze([
    Object.freeze({ value: PERMISSION_CHOICES.cancel, label: PERMISSION_DIALOG_TEXTS.cancel }),
    Object.freeze({
      value: PERMISSION_CHOICES.openSettings,
      label: PERMISSION_DIALOG_TEXTS.openSettings,
    }),
  ]),
  dismissible: true,
});

const PHOTOS_PERMISSION_DIALOG: DialogDescription = Object.freeze({
  ...PERMISSION_DIALOG,
  content: PERMISSION_DIALOG_TEXTS.photosContent,
});
