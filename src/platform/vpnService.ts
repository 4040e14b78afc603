/** The system's VPN permission service. */
export interface VpnPermissionService {
  /** True when the app may run a VPN, asking the user first when it has not yet been granted. */
  prepare(): Promise<boolean>;
  /** Tears down the VPN connection of the app's service. */
  disconnect(): Promise<void>;
}
