export * from './file.ts';
export * from './skill.ts';
