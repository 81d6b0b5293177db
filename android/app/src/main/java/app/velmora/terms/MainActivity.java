package app.velmora.terms;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
