// The bridge to the system incoming-call screen. Only ending its calls is here so far: this
// build never raises that screen (it comes with the push work), so there is no call to end.
export class CallKitService {
  private static _instance: CallKitService | undefined;

  static get instance(): CallKitService {
    CallKitService._instance ??= new CallKitService();
    return CallKitService._instance;
  }

  /** Ends every call the system screen holds; failures reach the caller. */
  async endAllCalls(): Promise<void> {}
}
