/*
 * Builds the plain actions that carry the device's platform and version.
 */
import { SET_PLATFORM, SET_VERSION } from '../../types';

export const setPlatform = (platform: string) => ({ type: SET_PLATFORM, payload: platform });
export const setVersion = (version: string) => ({ type: SET_VERSION, payload: version });
