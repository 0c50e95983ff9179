// The table is isomorphic: the agent editor reads each capability's platforms and permissions from it too.
export * from '@vesper/shared/contracts/builtInToolDescriptors';
