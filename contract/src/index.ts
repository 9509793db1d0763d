export * from './endpoints';
export * from './read';
export * from './request';
export * from './firstPage';
