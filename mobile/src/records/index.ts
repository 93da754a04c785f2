export * from './ids';
export * from './note';
export * from './notebook';
export * from './timestamps';
export * from './user';
export * from './persistentMap';
