// The screens that the home page does not need. They load together, as one chunk, on first use: kept
// apart, the parts they share (the lists, touchables, modals) would land in a chunk loaded up front.
export { default as ViewProduct } from './ViewProduct';
export { default as Filter } from './ViewProduct/filter';
export { default as Types } from './ViewProduct/TypesScreen';
export { default as ViewInfo } from './ViewInfo';
export { default as OwnPage } from './ownPage';
export { default as Favorite } from './ownPage/Favorite';
export { default as FeedBack } from './ownPage/FeedBack';
export { default as Orders } from './ownPage/Orders';
export { default as OrderDetail } from './ownPage/OrderDetail';
export { default as ViewSetting } from './ViewSetting';
export { default as LoginView } from './Android_LoginView';
export { default as NotFound } from './common/NotFound';
