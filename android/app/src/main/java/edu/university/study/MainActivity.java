package edu.university.study;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
