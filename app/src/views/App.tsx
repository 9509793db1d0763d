import { connect } from 'react-redux';
import type { RootState } from '../store';
import { mapActions } from '../store/connect';
import Android_index from './Android_index';

// The connected root hands the whole state tree and every bound creator to the status root.
const mapState = (state: RootState) => ({ device: state.device, global: state.global });

export default connect(mapState, mapActions)(Android_index);
