import type { DeviceBrandAndModel, DeviceInfoPort } from './port';

/** Device information; `answer` is what the platform reports, an Error when it cannot. */
export class FakeDeviceInfo implements DeviceInfoPort {
  answer: DeviceBrandAndModel | Error = { brand: 'Samsung', model: 'Galaxy A54 5G' };
  queries = 0;

  readBrandAndModel(): Promise<DeviceBrandAndModel> {
    this.queries += 1;
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
