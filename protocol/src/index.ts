export * from './route.ts';
export * from './common.ts';
export * from './core.ts';
export type { Static } from 'typebox';
export * from './sync.ts';
export * from './notes.ts';
export * from './collaboration.ts';
export * from './editor.ts';
export * from './customers.ts';
