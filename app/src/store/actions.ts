import * as deviceActions from './modules/device/deviceAction';
import * as globalActions from './modules/global/globalAction';

// Every creator, as screens receive them bound to the store.
const actions = { ...deviceActions, ...globalActions };

export type Actions = typeof actions;

export default actions;
