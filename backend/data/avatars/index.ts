// Avatar pictures of providers, agents and the user, kept in the active data store's folder.
export * from './avatarImage.ts';
export * from './userContentImageStorage.ts';
export * from './agentAvatars.ts';
export * from './userAvatar.ts';
export * from './providerAvatars.ts';
