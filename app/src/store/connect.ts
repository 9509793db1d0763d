import { connect } from 'react-redux';
import { bindActionCreators, type Dispatch } from 'redux';
import actions, { type Actions } from './actions';
import type { RootState } from './index';
import type { GlobalState } from './modules/global/globalInitState';

export type BoundActions = { [K in keyof Actions]: (...args: Parameters<Actions[K]>) => ReturnType<Actions[K]> };

/** What a screen bound to the store receives: every `global` field and every creator, bound. */
export type StoreProps = GlobalState & BoundActions;

export const mapGlobal = (state: RootState) => state.global;
export const mapActions = (dispatch: Dispatch) => bindActionCreators(actions as never, dispatch) as BoundActions;

export const connectGlobal = connect(mapGlobal, mapActions);
