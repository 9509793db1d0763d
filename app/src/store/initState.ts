/*
 * Joins the device and global starting states into one tree and derives the RootState type from
 * it.
 */
import deviceInitState from './modules/device/deviceInitState';
import globalInitState, { makeGlobalInitState } from './modules/global/globalInitState';

export { makeGlobalInitState };

const initState = { device: deviceInitState, global: globalInitState };

export type RootState = typeof initState;

export default initState;
