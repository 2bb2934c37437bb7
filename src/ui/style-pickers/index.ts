export { iconFor } from './icon-for';
export { IconPicker, type IconPickerProps } from './icon-picker';
export { ColorPicker, type ColorPickerProps } from './color-picker';
export { StyleIcon } from './style-icon';
