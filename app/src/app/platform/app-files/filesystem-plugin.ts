/*
 * Injection token for Capacitor's Filesystem, which tests replace with a stub.
 */
import { Filesystem, FilesystemPlugin } from '@capacitor/filesystem';

import { plugin } from '../capacitor-plugins';

export const FILESYSTEM_PLUGIN = plugin<FilesystemPlugin>('Filesystem plugin', Filesystem);
