import ExpoModulesCore

/// The start-up integrity probe for JavaScript; pinning itself never crosses the bridge.
public class TrustCoreModule: Module {
  public func definition() -> ModuleDefinition {
    Name("QuorvaneTrustCore")

    AsyncFunction("checkSystemIntegrity") { () -> Bool in
      QVTrustCoreSystemIsSound()
    }
  }
}
