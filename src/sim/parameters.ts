// Factory settings of the simulated pack's protection and operating parameters, in device units
// (as the registers hold them): a 16-cell LFP pack of 100 Ah. Every value lies inside its item's
// input rules once shown in display units. Restoring the defaults puts these back.
import type { RegisterModel } from './registerModel';

export const defaultParameters: Readonly<Record<string, number>> = {
  // pack voltage, 10 mV; delays, ms
  globalOvervoltageAlarm: 5760,
  globalOvervoltageProtect: 5840,
  globalOvervoltageProtectRestore: 5600,
  globalOvervoltageProtectDelay: 2000,
  // cell voltage, mV
  singleOvervoltageAlarm: 3600,
  singleOvervoltageProtect: 3650,
  singleOvervoltageProtectRestore: 3400,
  singleOvervoltageProtectDelay: 2000,
  globalOverdischargeAlarm: 4640,
  globalOverdischargeProtect: 4480,
  globalOverdischargeProtectRestore: 4800,
  globalOverdischargeProtectDelay: 2000,
  singleOverdischargeAlarm: 2900,
  singleOverdischargeProtect: 2800,
  singleOverdischargeProtectRestore: 3000,
  singleOverdischargeProtectDelay: 2000,
  // currents, A; delays, ms
  chargeOvercurrentAlarm: 100,
  chargeOverCurrentProtect: 110,
  chargeOverCurrentProtectDelay: 5000,
  chargetOverCurrentlSlProtect: 150,
  chargetOverCurrentlSlProtectDelay: 1000,
  dischargeOverCurrentlAlarm: 100,
  dischargeOverCurrentlProtect: 110,
  dischargeOverCurrentlProtectDelay: 5000,
  dischargeOverCurrentlSlProtect: 200,
  dischargeOverCurrentlSlProtectDelay: 1000,
  shortCircuitProtectCurrent: 500,
  // µs
  shortCircuitProtectDelay: 200,
  // temperatures, 0.1 °C
  chargeHighTemperatureAlarm: 500,
  chargeHighTemperatureProtect: 550,
  chargeHighTemperatureRestore: 500,
  dischargeHighTemperatureAlarm: 550,
  dischargeHighTemperatureProtect: 600,
  dischargeHighTemperatureRestore: 550,
  chargeLowTemperatureAlarm: 20,
  chargeLowTemperatureProtect: 0,
  chargeLowTemperatureRestore: 50,
  dischargeLowTemperatureAlarm: -150,
  dischargeLowTemperatureProtect: -200,
  dischargeLowTemperatureProtectRestore: -100,
  mosHighTemperatureAlarm: 900,
  mosHighTemperatureProtect: 1000,
  mosHighTemperatureProtectRestore: 850,
  envHighTemperatureAlarm: 600,
  envHighTemperatureProtect: 650,
  envHighTemperatureProtectRestore: 550,
  envLowTemperatureAlarm: -200,
  envLowTemperatureProtect: -250,
  envLowTemperatureProtectRestore: -150,
  // balancing, mV
  balancedOpenVoltage: 3400,
  balancedOpenVoltageDiff: 30,
  // full charge: 10 mV, mA
  chargeFullVoltage: 5680,
  chargeFullCurrent: 1000,
  // sleep: mV, s; standby, s; percentages
  singleLowVoltageSleepVoltage: 2600,
  singleLowVoltageSleepDelay: 300,
  standbyDelay: 3600,
  lowElectricAlarmValue: 10,
  overchargeProtectReleaseCapacityRatio: 95,
  // heater, 0.1 °C
  heatOpenTemperature: 50,
  heatCloseTemperature: 150,
};

/** Puts the factory settings into the pack's registers (items the table lacks are skipped). */
export function applyDefaultParameters(model: RegisterModel): void {
  for (const [name, value] of Object.entries(defaultParameters)) model.setValue(name, value);
}
