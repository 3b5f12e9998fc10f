/**
 * Stand-in for the routing check. The real service places a test call to the line and sees
 * whether it arrives; here the verdict follows what the phone last reported from the carrier
 * ("*#21#"): forwarding on to this service's number means routed.
 */
export interface CarrierReport {
  active: boolean | null;
  target: string;
}

export function routingVerdict(
  report: CarrierReport,
  serviceNumber: string,
): { forwardingActive: boolean; routingState: string } {
  if (report.active === true) {
    const target = report.target.replace(/\D/g, '');
    const tail = serviceNumber.replace(/\D/g, '').slice(-9);
    if (!target || target.endsWith(tail)) return { forwardingActive: true, routingState: 'routed' };
    return { forwardingActive: false, routingState: 'routed_elsewhere' };
  }
  return { forwardingActive: false, routingState: 'not_routed' };
}
