/** Facts about the device. */
export interface DeviceInfo {
  /**
   * The device's Android API level (`Build.VERSION.SDK_INT` on Android; a host standing in for
   * a phone answers the level of the phone it imitates). Asked anew on every use.
   */
  androidApiLevel(): Promise<number>;
}
