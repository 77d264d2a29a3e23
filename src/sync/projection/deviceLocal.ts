// The projection refuses server data for device-local settings: the one rule of the app.
export {
  DEVICE_LOCAL_SETTING_KEYS,
  isDeviceLocalSettingKey,
} from '../../core/storage/deviceLocalSettings';
