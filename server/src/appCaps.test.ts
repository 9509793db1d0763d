// The app's form fields stop at the server's caps: the two lists must not drift apart.
import { LIMITS, NEWS_FIRST_PAGE, NEWS_PAGE, buyerAddressLimit } from '../../app/src/api/limits';
import { PASSWORD_MAX } from './accounts';
import { CAPS, NEWS_FIRST_PAGE as SERVER_FIRST_PAGE, NEWS_PAGE_MAX } from './api';

test('every cap the app’s forms stop at is the server’s', () => {
  expect({
    account: LIMITS.account,
    password: LIMITS.password,
    feedback: LIMITS.feedback,
    email: LIMITS.email,
    orderRemarks: LIMITS.orderRemarks,
  }).toEqual({
    account: 32,
    password: PASSWORD_MAX,
    feedback: CAPS.content,
    email: CAPS.email,
    orderRemarks: CAPS.remarks,
  });
  // the buyer's three fields and the product's remark, joined by "__", fit in one order text
  const remark = '杭州市西湖区';
  expect(remark.length + 2 + LIMITS.buyerName + LIMITS.buyerPhone + buyerAddressLimit(remark)).toBe(CAPS.remarks);
});

test('the news pages the app asks for are ones the server draws and answers', () => {
  expect(NEWS_FIRST_PAGE).toBe(SERVER_FIRST_PAGE);
  expect(NEWS_PAGE).toBeLessThanOrEqual(NEWS_PAGE_MAX);
});
