/**
 * Gives the device slice its shape and starting values, version null.
 */
export interface DeviceState {
  isMobile: boolean;
  platform: string;
  version: string | null;
}

const deviceInitState: DeviceState = {
  isMobile: false,
  platform: '',
  version: null,
};

export default deviceInitState;
