; The Windows installer of Vesker: makensis -DVERSION=<version> -DAPP_DIR=<staged app folder>
; -DWINDOWS_FILES=<folder of the Windows launchers and marker> -DOUT_FILE=<setup.exe> build/installer.nsh, the
; folders given as absolute paths (makensis works in this script's folder, which holds the images).
; Assisted and per-user: the boss may change the installation folder, a desktop shortcut is always
; made, and Vesker starts when the installer ends.
; After the folder choice, a page asks for the working folder, where Vesker keeps its employees,
; their deliverables and records (its home, VESKER_HOME).
Unicode true
ManifestDPIAware true
; FAST packs without compression, for tests; a release is packed as small as it goes.
!ifdef FAST
  SetCompress off
!else
  SetCompressor /SOLID lzma
!endif
RequestExecutionLevel user

!include MUI2.nsh
!include nsDialogs.nsh
!include LogicLib.nsh
!include WinMessages.nsh

!ifndef VERSION | APP_DIR | WINDOWS_FILES | OUT_FILE
  !error "Give VERSION, APP_DIR, WINDOWS_FILES and OUT_FILE with -D."
!endif

!define PRODUCT "Vesker"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"

Name "${PRODUCT}"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
InstallDirRegKey HKCU "Software\${PRODUCT}" "InstallLocation"
BrandingText "${PRODUCT} ${VERSION}"

!define MUI_ICON "icon.ico"
!define MUI_UNICON "icon.ico"
!define MUI_HEADERIMAGE
!define MUI_HEADERIMAGE_RIGHT
!define MUI_HEADERIMAGE_BITMAP "installerHeader.bmp"
!define MUI_WELCOMEFINISHPAGE_BITMAP "installerSidebar.bmp"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_FUNCTION StartVesker

!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_DIRECTORY
Page custom WorkingFolderPage WorkingFolderLeave
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

Var WorkingFolder
Var WorkingFolderField
Var StoredWorkingFolder

; The working folder: the one the environment already names, else the user's own folder, where
; Vesker keeps its home beside the agent's when nothing else is set.
Function .onInit
  ReadRegStr $StoredWorkingFolder HKCU "Environment" "VESKER_HOME"
  ${If} $StoredWorkingFolder != ""
    StrCpy $WorkingFolder $StoredWorkingFolder
  ${Else}
    StrCpy $WorkingFolder $PROFILE
  ${EndIf}
FunctionEnd

Function WorkingFolderPage
  !insertmacro MUI_HEADER_TEXT "Working folder" "Where Vesker keeps its employees, their deliverables and records."
  nsDialogs::Create 1018
  Pop $0
  ${NSD_CreateLabel} 0 0 100% 36u "Vesker keeps its home here: the employees you hire, what they deliver and their records. Choose a folder you back up. It can be changed later by setting VESKER_HOME."
  Pop $0
  ${NSD_CreateDirRequest} 0 44u 78% 13u "$WorkingFolder"
  Pop $WorkingFolderField
  ${NSD_CreateBrowseButton} 80% 43u 20% 15u "Browse..."
  Pop $0
  ${NSD_OnClick} $0 BrowseWorkingFolder
  nsDialogs::Show
FunctionEnd

Function BrowseWorkingFolder
  ${NSD_GetText} $WorkingFolderField $0
  nsDialogs::SelectFolderDialog "Choose the working folder" "$0"
  Pop $0
  ${If} $0 != error
    ${NSD_SetText} $WorkingFolderField "$0"
  ${EndIf}
FunctionEnd

Function WorkingFolderLeave
  ${NSD_GetText} $WorkingFolderField $WorkingFolder
  ${If} $WorkingFolder == ""
    MessageBox MB_ICONEXCLAMATION "Choose a working folder."
    Abort
  ${EndIf}
  ClearErrors
  CreateDirectory "$WorkingFolder"
  ${If} ${Errors}
    MessageBox MB_ICONEXCLAMATION "The folder $WorkingFolder cannot be made. Choose another."
    Abort
  ${EndIf}
FunctionEnd

Function StartVesker
  Exec '"$SYSDIR\wscript.exe" "$INSTDIR\bin\vesker.vbs"'
FunctionEnd

Section "Vesker" Main
  SectionIn RO
  SetOutPath "$INSTDIR"
  ; An earlier version's files go first, so that none of them outlives the update.
  RMDir /r "$INSTDIR\out"
  RMDir /r "$INSTDIR\node_modules"
  File /r /x packaged.json "${APP_DIR}/*.*"
  SetOutPath "$INSTDIR\bin"
  File "${WINDOWS_FILES}/vesker.vbs"
  File "${WINDOWS_FILES}/vesker.cmd"
  SetOutPath "$INSTDIR"
  ; The installer updates the application, which does not update itself.
  File "/oname=$INSTDIR\out\packaged.json" "${WINDOWS_FILES}/packaged.json"
  File "/oname=$INSTDIR\resources\icon.ico" "icon.ico"
  WriteUninstaller "$INSTDIR\Uninstall ${PRODUCT}.exe"

  ; Only a working folder other than the default is written down, for Vesker and its command line.
  ${If} $WorkingFolder != $PROFILE
  ${OrIf} $StoredWorkingFolder != ""
    WriteRegExpandStr HKCU "Environment" "VESKER_HOME" "$WorkingFolder"
    SendMessage ${HWND_BROADCAST} ${WM_SETTINGCHANGE} 0 "STR:Environment" /TIMEOUT=2000
  ${EndIf}

  CreateShortCut "$DESKTOP\${PRODUCT}.lnk" "$SYSDIR\wscript.exe" '"$INSTDIR\bin\vesker.vbs"' "$INSTDIR\resources\icon.ico"
  CreateDirectory "$SMPROGRAMS\${PRODUCT}"
  CreateShortCut "$SMPROGRAMS\${PRODUCT}\${PRODUCT}.lnk" "$SYSDIR\wscript.exe" '"$INSTDIR\bin\vesker.vbs"' "$INSTDIR\resources\icon.ico"

  WriteRegStr HKCU "Software\${PRODUCT}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Zarn Research"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\resources\icon.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall ${PRODUCT}.exe"'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

; The uninstaller removes the application only; the working folder and the agent's home stay.
Section "Uninstall"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  RMDir /r "$SMPROGRAMS\${PRODUCT}"
  RMDir /r "$INSTDIR\out"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\resources"
  RMDir /r "$INSTDIR\bin"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\Uninstall ${PRODUCT}.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "Software\${PRODUCT}"
SectionEnd
