export { EffortSlider } from './EffortSlider.tsx';
