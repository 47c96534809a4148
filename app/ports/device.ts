// The device facilities that uploads need, one port per facility; gathered here for the
// places that import them together.
export * from './permissions.ts';
export * from './device_info.ts';
export * from './file_picker.ts';
export * from './camera.ts';
