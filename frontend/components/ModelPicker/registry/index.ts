export { ModelRegistryGate } from './ModelRegistryGate.tsx';
