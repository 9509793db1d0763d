/*
 * Joins the device and global slices into one state tree.
 */
import { combineReducers } from 'redux';
import deviceReducer from './modules/device/deviceReducer';
import globalReducer from './modules/global/globalReducer';

export default combineReducers({ device: deviceReducer, global: globalReducer });
