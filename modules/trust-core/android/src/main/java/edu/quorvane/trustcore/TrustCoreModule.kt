package edu.quorvane.trustcore

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The start-up integrity probe for JavaScript; pinning itself never crosses the bridge. */
class TrustCoreModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QuorvaneTrustCore")

    AsyncFunction("checkSystemIntegrity") {
      TrustCore.shared().checkSystemIntegrity()
    }
  }
}
