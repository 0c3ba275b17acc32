/*
 * Wraps the Camera plugin in an injection token of its own.
 */
import { Camera, CameraPlugin } from '@capacitor/camera';

import { plugin } from '../capacitor-plugins';

export const CAMERA_PLUGIN = plugin<CameraPlugin>('Camera plugin', Camera);
