/*
 * Hands control to the app's start function with the platform name.
 */
import { start } from './src/index';

start('Android');
