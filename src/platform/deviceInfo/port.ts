export interface DeviceBrandAndModel {
  brand: string;
  model: string;
}

export interface DeviceInfoPort {
  /** The maker's brand and the model name; fails when the platform cannot tell. */
  readBrandAndModel(): Promise<DeviceBrandAndModel>;
}
