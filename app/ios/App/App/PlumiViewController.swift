import Capacitor
import UIKit

/// The bridge with the app's own plugin registered once, before the page loads.
class PlumiViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(PlumiHostPlugin())
    }
}
