import * as Device from 'expo-device';
import { Platform } from 'react-native';

export interface DeviceRecord {
  platform: string;
  manufacturer: string | null;
  model: string | null;
  osName: string | null;
  osVersion: string | null;
  isPhysicalDevice: boolean;
}

/** The device record the platform reports (iOS and Android alike through expo-device). */
export async function getDeviceInfo(): Promise<DeviceRecord> {
  return {
    platform: Platform.OS,
    manufacturer: Device.manufacturer,
    model: Device.modelName,
    osName: Device.osName,
    osVersion: Device.osVersion,
    isPhysicalDevice: Device.isDevice,
  };
}
