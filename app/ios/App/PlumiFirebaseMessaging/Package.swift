// swift-tools-version: 5.9
import PackageDescription

// Firebase's messaging plugin, reached as a dependency rather than as a root package of the
// Xcode project. Swift packages check the folder of every target of a root package, test
// targets included, and the plugin's npm package ships no folder for its test target; of a
// dependency only the targets behind its products are read. Kept by hand: the Capacitor CLI
// manages CapApp-SPM, which leaves this plugin out (see `ios.includePlugins`).
let package = Package(
    name: "PlumiFirebaseMessaging",
    platforms: [.iOS(.v14)],
    products: [
        .library(name: "PlumiFirebaseMessaging", targets: ["PlumiFirebaseMessaging"])
    ],
    dependencies: [
        .package(name: "CapacitorFirebaseMessaging", path: "../../../../node_modules/@capacitor-firebase/messaging")
    ],
    targets: [
        .target(
            name: "PlumiFirebaseMessaging",
            dependencies: [
                .product(name: "CapacitorFirebaseMessaging", package: "CapacitorFirebaseMessaging")
            ]
        )
    ]
)
