import { SimulatedCentral, type SimulatedCentralOptions } from './central';
import { VirtualRobot, type VirtualRobotOptions } from './virtual_robot';

export { SimulatedCentral } from './central';
export type { SimulatedCentralOptions } from './central';
export { VirtualRobot } from './virtual_robot';
export type { VirtualRobotOptions } from './virtual_robot';

export interface SimulatedRobotOptions {
  central?: SimulatedCentralOptions;
  robot?: VirtualRobotOptions;
}

/** The simulated central with the virtual robot in range and the adapter on (unless told otherwise). */
export function createSimulatedRobot(options: SimulatedRobotOptions = {}): {
  central: SimulatedCentral;
  robot: VirtualRobot;
} {
  const central = new SimulatedCentral(options.central);
  const robot = new VirtualRobot(options.robot);
  central.addPeripheral(robot);
  return { central, robot };
}
