package example.plumi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
