import { client } from '../../api';
import { forgetPrivateAnswers } from '../../platform/offline';
import { removeLoginRecord } from '../../util/loginRecord';

/** Logout: forget the stored login, then make the current user a guest. */
export function doZhuXiao(props: {
  setFetchData: (id: string, account: string) => unknown;
  doLogin: () => unknown;
  webDomain: string;
}): Promise<void> {
  // Ends the server session too; nobody waits for it and its answer does not matter.
  void client.logout(props.webDomain, {});
  forgetPrivateAnswers();
  return removeLoginRecord().then(() => {
    props.setFetchData('', '');
    props.doLogin();
  });
}
