import Capacitor
import UIKit

/// The bridge with the app's own plugins registered once, before the page loads.
class PlumiViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(PlumiHostPlugin())
        bridge?.registerPluginInstance(PlumiPushPlugin())
        bridge?.registerPluginInstance(PlumiPushStandIn())
        bridge?.registerPluginInstance(PlumiLaunchSharePlugin())
    }
}
