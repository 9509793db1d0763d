export * from './lang';
export * from './mixin';
