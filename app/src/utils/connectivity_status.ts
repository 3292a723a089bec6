/** Whether the device is online, and how. Only compared for equality. */
export enum ConnectivityStatus {
  Wifi = 'Wifi',
  Cellular = 'Cellular',
  Offline = 'Offline',
}
