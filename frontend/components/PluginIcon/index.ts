export { PluginIcon, useMcpIcon, resolvePluginIcon, type PluginIconProps, type PluginIconSize } from './PluginIcon.tsx';
