/*
 * Maps the two device actions to state changes; each handler returns only the field it sets.
 */
import { createReducer } from '../../../util/lang';
import { SET_PLATFORM, SET_VERSION } from '../../types';
import deviceInitState, { type DeviceState } from './deviceInitState';

export default createReducer<DeviceState>(deviceInitState, {
  [SET_PLATFORM]: (_state, platform: string) => ({ platform }),
  [SET_VERSION]: (_state, version: string) => ({ version }),
});
